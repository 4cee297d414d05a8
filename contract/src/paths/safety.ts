// Paths of safe trades in the chat: where to meet, and reporting a user.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { MsgId } from '../frames.ts';
import { REPORT_MAX } from '../limits.ts';
import { Body, Ok, Openid } from '../schema.ts';

/** Messages one user report may attach as evidence. */
export const REPORT_EVIDENCE_MAX = 20;

export const safetyPaths = {
  '/chat/places': definePath({
    summary: 'The campus’s common meetup places (library, canteens, gates) the chat offers beside the buildings',
    token: 'required',
    body: Body({}),
    reply: Ok({ common: Type.Array(Type.String()) }),
    errors: [401],
  }),
  '/user/report_user': definePath({
    summary: 'Reports a user with a reason, optionally with up to 20 messages of the two users’ conversation as evidence',
    token: 'required',
    active: true,
    body: Body({
      toopenid: Openid,
      reason: Type.String({ minLength: 1, maxLength: REPORT_MAX, pattern: '\\S' }),
      msgids: Type.Optional(Type.Array(MsgId, { maxItems: REPORT_EVIDENCE_MAX })),
    }),
    reply: Ok(),
    errors: [401, 403, 404],
  }),
};
