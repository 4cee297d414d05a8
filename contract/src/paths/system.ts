// Paths of the system: the app's deployment settings, the update check and the built-in pictures.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Ok } from '../schema.ts';

/** A PNG picture, served as its bytes. */
const Png = Type.String({ contentMediaType: 'image/png', contentEncoding: 'binary' });

export const systemPaths = {
  '/config.json': definePath({
    summary: 'The deployment settings the app reads before it mounts; an empty serverUrl means the page’s own origin',
    token: 'none',
    get: true,
    // Read as plain settings, not as an envelope.
    reply: Type.Object({
      serverUrl: Type.String(),
      feedbackUrl: Type.String(),
      appStoreId: Type.String(),
      /** The app's page in the iOS App Store, opened by the update check on iOS; empty when not set. */
      appStoreUrl: Type.String(),
      contactPhones: Type.Array(Type.String()),
      officialAccount: Type.String(),
      /** The platform application id that feedback reports name. */
      appId: Type.String(),
      /** The official QQ group and e-mail address of the contact and feedback screens. */
      officialGroup: Type.String(),
      officialEmail: Type.String(),
      /** The official assistant's QQ number and display name, for questions about the campaign. */
      assistantQQ: Type.String(),
      assistantName: Type.String(),
    }),
    errors: [],
  }),
  '/system/update': definePath({
    summary: 'The update check: the newest release above the app’s version, or an empty url',
    token: 'none',
    // `type` names the phone's system ("an"); every system gets the same release.
    body: Body({ version: Type.String({ maxLength: 40 }), type: Type.Optional(Type.String({ maxLength: 10 })) }),
    reply: Ok({ url: Type.String(), version: Type.String() }),
    errors: [],
  }),
  '/system/default-avatar.png': definePath({
    summary: 'The picture a user shows until they choose their own',
    token: 'none',
    get: true,
    raw: true,
    reply: Png,
    errors: [],
  }),
  '/system/official-post.png': definePath({
    summary: 'The picture of the built-in official post',
    token: 'none',
    get: true,
    raw: true,
    reply: Png,
    errors: [],
  }),
};
