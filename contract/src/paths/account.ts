// Paths that end a session or the whole account.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Ok, Openid } from '../schema.ts';

/** Six digits, as a login code. */
const AccountCode = Type.String({ pattern: '^[0-9]{6}$' });

/** `openid`, when sent, must be the token's own user. */
const OwnBody = { openid: Type.Optional(Openid) };

export const accountPaths = {
  '/user/logout': definePath({
    summary: 'Ends the token’s session: the token stops working and that device’s live connection closes',
    token: 'required',
    ownUser: true,
    body: Body(OwnBody),
    reply: Ok(),
    errors: [401, 403],
  }),
  '/user/delete_account/code': definePath({
    summary: 'Sends a login code to the signed-in user’s own phone number, to confirm the account’s deletion',
    token: 'required',
    ownUser: true,
    body: Body(OwnBody),
    reply: Ok(),
    // Sends share the login code's limits: the resend wait, the daily cap and the per-address limit.
    errors: [401, 403, 429, 502],
  }),
  '/user/delete_account': definePath({
    summary: 'Deletes the signed-in user’s account with a fresh login code: profile, certification, listings, posts, follows, sessions, chat lists and files; others keep their chats, from "已注销用户"',
    token: 'required',
    ownUser: true,
    body: Body({ ...OwnBody, code: AccountCode }),
    reply: Ok(),
    // 400: a wrong, spent or expired code.
    errors: [400, 401, 403, 429],
  }),
};
