// Paths of the user's session: the code login, the token login and renewal, the user's own record.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Ok, Openid, Phone } from '../schema.ts';

/** Six digits: only these can ever match, so nothing else spends one of the code's tries. */
const LoginCode = Type.String({ pattern: '^[0-9]{6}$' });

/** A field the user may leave unset. */
const Unset = Type.Union([Type.String(), Type.Null()]);

/**
 * A user's profile as the app stores it (`globalUser`), with the certification fields copied in.
 * Fields marked private reach only the user themself; another user's record lacks them.
 */
export const Userinfo = Type.Object({
  openid: Openid,
  nickname: Type.String(),
  avatar: Type.String(),
  signature: Unset,
  gender: Unset,
  birthday: Unset,
  /** Private. */
  home: Type.Optional(Unset),
  fansnumber: Type.Integer(),
  likenumber: Type.Integer(),
  focusnumber: Type.Integer(),
  /** Private, and the state of the certification beside it. */
  ispassed: Type.Optional(Type.Integer()),
  university: Type.Optional(Unset),
  campus: Type.Optional(Unset),
  major: Type.Optional(Unset),
  schoolyear: Type.Optional(Unset),
  degree: Type.Optional(Unset),
  academy: Type.Optional(Unset),
});

/** The campus certification; 0 nothing submitted, 1 under review, 2 passed, 3 failed. Only its state is public. */
export const Certification = Type.Object({
  openid: Openid,
  ispassed: Type.Integer(),
  realname: Type.Optional(Unset),
  university: Type.Optional(Unset),
  academy: Type.Optional(Unset),
  major: Type.Optional(Unset),
  degree: Type.Optional(Unset),
  schoolyear: Type.Optional(Unset),
  campus: Type.Optional(Unset),
});

/** Where the user trades; a field the user has not chosen is absent. Empty for another user. */
export const Tradeinfo = Type.Object({
  campus: Type.Optional(Type.String()),
  partment: Type.Optional(Type.String()),
});

/** The three records the app stores after a login. */
const session = { userinfo: Userinfo, certification: Certification, tradeinfo: Tradeinfo };

export const userPaths = {
  '/user/tele': definePath({
    summary: 'Sends a login code to a phone number',
    token: 'none',
    body: Body({ telephone: Phone }),
    reply: Ok(),
    // 403: the account is banned.
    errors: [403, 429, 502],
  }),
  '/user/tele/login': definePath({
    summary: 'Signs in with a login code: the session records and a new token; the other devices are signed out',
    token: 'none',
    // The phone number travels in the field named openid; the device names itself to the others.
    body: Body({ openid: Phone, code: LoginCode, deviceid: Type.Optional(Type.String({ maxLength: 200 })) }),
    reply: Ok({ ...session, usertoken: Type.String() }),
    // A wrong, spent or expired code; 403 a banned account.
    errors: [400, 403, 429],
  }),
  '/user/login/token': definePath({
    summary: 'Signs in with a live token: the session records',
    token: 'required',
    body: Body({}),
    reply: Ok(session),
    errors: [401, 404],
  }),
  '/user/getmyinfo': definePath({
    summary: 'A user’s record: in full for the user themself, the public part for anyone else',
    token: 'required',
    body: Body({ openid: Openid }),
    reply: Ok(session),
    errors: [401, 404],
  }),
  '/user/update_token': definePath({
    summary: 'Renews the session token; the old one stops working',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid) }),
    reply: Ok({ usertoken: Type.String() }),
    errors: [401, 403],
  }),
};
