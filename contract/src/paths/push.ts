// Web Push: the server's public key, and the browsers' subscriptions that reach a closed app.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Flag, Ok } from '../schema.ts';

/** Subscriptions one user may hold (a few devices' worth); a new one ends the oldest. */
export const PUSH_SUBSCRIPTIONS_MAX = 5;

/** Unpadded or padded base64url, as browsers write a subscription's keys. */
const Base64Url = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** The endpoint's address, as a browser's push service gave it. */
export const PushEndpoint = Type.String({ minLength: 1, maxLength: 1000 });

/** A browser's PushSubscription as its toJSON() gives it. */
export const PushSubscriptionJson = Type.Object(
  {
    endpoint: PushEndpoint,
    expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: 0 })])),
    keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);

export const pushPaths = {
  '/push/key': definePath({
    summary: 'The server’s public key for Web Push (VAPID, base64url), which a browser subscribes with',
    token: 'none',
    body: Body({}),
    reply: Ok({ key: Type.String() }),
    errors: [],
  }),
  '/push/subscribe': definePath({
    summary: `Keeps the browser’s subscription for the signed-in user, so messages reach the app while it is closed; sent again it changes the stored one. At most ${PUSH_SUBSCRIPTIONS_MAX} a user, the oldest goes. The endpoint must be on a browser push service`,
    token: 'required',
    body: Body({
      subscription: PushSubscriptionJson,
      /** Whether a notification shows the message's text (the setting "推送显示消息内容"); 1 when absent. */
      preview: Type.Optional(Flag),
    }),
    reply: Ok(),
    errors: [401],
  }),
  '/push/unsubscribe': definePath({
    summary: 'Forgets one of the signed-in user’s push subscriptions; one not kept is no error',
    token: 'required',
    body: Body({ endpoint: PushEndpoint }),
    reply: Ok(),
    errors: [401],
  }),
};
