// The feedback the app's settings send: a description, screenshots, a contact and a rating.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Ok, Text } from '../schema.ts';
import { FEEDBACK_BYTES_MAX, FEEDBACK_CONTACT_MAX, FEEDBACK_CONTENT_MAX, FEEDBACK_PICTURES_MAX } from '../limits.ts';

/** A device field as the platform reports it; any may be missing on a given phone. */
const Device = Type.Optional(Text(200));

/** Screenshot parts: image0 to image7. */
export const FEEDBACK_PICTURE_PARTS = Array.from({ length: FEEDBACK_PICTURES_MAX }, (_, i) => `image${i}`);

/** The text parts, each sent as plain text. */
export const FeedbackFields = Body({
  appid: Device,
  /** The installation's device identifier. */
  imei: Device,
  /** "a" on Android, "i" elsewhere. */
  p: Device,
  md: Device,
  app_version: Device,
  plus_version: Device,
  os: Device,
  net: Device,
  /** 0 (no stars chosen) to 5. */
  score: Type.Optional(Type.String({ pattern: '^[0-5]$' })),
  content: Type.Optional(Text(FEEDBACK_CONTENT_MAX)),
  contact: Type.Optional(Text(FEEDBACK_CONTACT_MAX)),
});

export const feedbackPaths = {
  '/feedback/submit': definePath({
    summary: 'Takes one feedback report: its text parts and up to 8 screenshots (image0…image7), at most 10 MB in all',
    token: 'none',
    form: {
      fields: FeedbackFields,
      files: { names: FEEDBACK_PICTURE_PARTS, min: 0, max: FEEDBACK_PICTURES_MAX, bytesMax: FEEDBACK_BYTES_MAX, totalBytesMax: FEEDBACK_BYTES_MAX },
      plainText: true,
    },
    reply: Ok(),
    errors: [413, 429],
  }),
};
