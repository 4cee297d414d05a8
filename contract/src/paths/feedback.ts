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

/** A feedback report as the operator reads it; `device` is the phone in one line, `pictures` its screenshots counted. */
export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  created_at: Type.Integer(),
  score: Type.Integer(),
  content: Type.String(),
  contact: Type.String(),
  device: Type.String(),
  pictures: Type.Integer(),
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
  '/admin/feedback': definePath({
    summary: 'feedback [<id> <folder>]: the newest feedback reports and how many came; with `pictures <id>` that report alone and its screenshots, which the command saves in the folder',
    token: 'none',
    operator: true,
    body: Body({ args: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 2 }) }),
    // Each screenshot as base64 under a file name of the report's id and its place (12-1.jpg).
    reply: Ok({
      items: Type.Array(FeedbackEntry),
      total: Type.Integer(),
      pictures: Type.Array(Type.Object({ file: Type.String({ pattern: '^[0-9]{1,15}-[1-8]\\.jpg$' }), data: Type.String() })),
    }),
    errors: [400, 403, 404],
  }),
};
