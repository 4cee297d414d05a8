// Paths of the users' profiles: home pages and their lists, profile editing, campus
// certification, follow and fans lists.
import { Type, type Static } from 'typebox';
import { definePath } from '../define.ts';
import { HOME_MAX, MAJOR_MAX, PROFILE_PICTURE_BYTES_MAX, REALNAME_MAX, SIGNATURE_MAX } from '../limits.ts';
import { Body, Id, Ok, OneOf, Openid, Page, PageSize, Text, Viewer } from '../schema.ts';
import { campuses, degrees, genders, UNFILLED, universities } from '../vocabulary.ts';
import { GoodsEntry } from './goods.ts';
import { freshnessFields } from './fresh.ts';
import { PostEntry } from './forum.ts';
import { Certification, Userinfo } from './user.ts';
import { ratingSummaryFields } from './trade.ts';

/** A field the user may leave unset. */
const Unset = Type.Union([Type.String(), Type.Null()]);
const Flag01 = Type.Integer({ minimum: 0, maximum: 1 });

/** An entry of a user's own lists, told apart by `type`; a post's `liketype` and `collecttype` are 0 here. */
export const ReleasedGoods = Type.Object({ ...GoodsEntry.properties, ...freshnessFields, type: Type.Literal('goods') });
export const ReleasedPost = Type.Object({ ...PostEntry.properties, type: Type.Literal('post') });
export const ReleasedEntry = Type.Union([ReleasedGoods, ReleasedPost]);
export type ReleasedEntryRecord = Static<typeof ReleasedEntry>;

/** 0 goods on offer, 1 posts, 2 goods sold; as a number or its digit. */
const ReleasedList = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]);

/** Another user's profile as their home page shows it, with whether the viewer follows them (1) or not (0). */
export const BaseUserinfo = Type.Object({
  openid: Openid,
  nickname: Type.String(),
  avatar: Type.String(),
  signature: Unset,
  gender: Unset,
  birthday: Unset,
  fansnumber: Type.Integer(),
  likenumber: Type.Integer(),
  focusnumber: Type.Integer(),
  focustype: Flag01,
  /** 1 when the viewer blocked this user. */
  blocktype: Type.Optional(Flag01),
  ...ratingSummaryFields,
});

/** Another user's certification: the state, and the school fields only once certified (never the name). */
export const PublicCertification = Type.Object({
  openid: Openid,
  ispassed: Type.Integer(),
  university: Type.Optional(Unset),
  academy: Type.Optional(Unset),
  major: Type.Optional(Unset),
  degree: Type.Optional(Unset),
  schoolyear: Type.Optional(Unset),
  campus: Type.Optional(Unset),
});

/** A row of the follow and fans lists: `focustype` 1 when the signed-in user follows this user. */
export const FollowEntry = Type.Object({
  openid: Openid,
  avatar: Type.String(),
  nickname: Type.String(),
  gender: Unset,
  birthday: Unset,
  signature: Unset,
  focustype: Flag01,
});

/** The profile form's `info`: the profile fields and nothing else. A picked date is `YYYY-MM-DD`, no later than today. */
export const ProfileInfo = Body({
  openid: Type.Optional(Openid),
  /** Stored without the blanks at its ends; then 1 to NICKNAME_MAX characters. */
  nickname: Type.String({ maxLength: 100 }),
  signature: Type.Optional(Type.Union([Text(SIGNATURE_MAX), Type.Null()])),
  gender: Type.Optional(Type.Union([OneOf(genders), Type.Null()])),
  birthday: Type.Optional(Type.Union([Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), Type.Null()])),
  home: Type.Optional(Type.Union([Text(HOME_MAX), Type.Null()])),
});
export type ProfileInfoRecord = Static<typeof ProfileInfo>;

/** A selector's value: one of its list, "未填写", or null as a stored record has it. */
const Choice = <const T extends readonly string[]>(values: T) => Type.Optional(Type.Union([OneOf([...values, UNFILLED]), Type.Null()]));

/**
 * The certification form's `info`. School, academy, degree and campus must be chosen; the
 * academy is one of /user/load_academy. A resubmission sends the stored record back whole:
 * its `ispassed` is accepted and ignored (the server sets the state), `openid` must be the user's.
 */
export const CertificationInfo = Body({
  openid: Type.Optional(Openid),
  realname: Type.Optional(Type.Union([Text(REALNAME_MAX), Type.Null()])),
  university: Choice(universities),
  academy: Type.Optional(Type.Union([Text(50), Type.Null()])),
  major: Type.Optional(Type.Union([Text(MAJOR_MAX), Type.Null()])),
  degree: Choice(degrees),
  // The year's range moves with the calendar, so the server checks it against this year.
  schoolyear: Type.Optional(Type.Union([Type.String({ pattern: '^[0-9]{4}$' }), Type.Literal(UNFILLED), Type.Null()])),
  campus: Choice(campuses),
  ispassed: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 }), Type.Null()])),
});
export type CertificationInfoRecord = Static<typeof CertificationInfo>;

/** Lists of the signed-in user's own circle; `openid`, when sent, must be that user. */
const ownCircle = {
  token: 'required',
  ownUser: true,
  body: Body({ openid: Type.Optional(Openid) }),
  reply: Ok({ data: Type.Array(FollowEntry) }),
  errors: [401, 403],
} as const;

export const profilePaths = {
  '/user/released': definePath({
    summary: 'A user’s own lists, `bool_dis` 0 goods on offer (newest first), 1 posts (newest first), 2 goods sold (last sold first); with the total',
    token: 'none',
    body: Body({ openid: Openid, bool_dis: ReleasedList, page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }),
    reply: Ok({ data: Type.Array(ReleasedEntry), total: Type.Integer() }),
    errors: [],
  }),
  '/user/delete_post': definePath({
    summary: 'Deletes one of the user’s own posts with its comments, likes, collects, views and pictures',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid), postid: Id }),
    reply: Ok(),
    errors: [401, 403, 404],
  }),
  '/user/baseinfo': definePath({
    summary: 'A user’s public profile (`toopenid`, or `openid` when it is not the viewer) with the viewer’s own `focustype`; the viewer is the token’s user',
    token: 'optional',
    body: Body({ openid: Type.Optional(Viewer), toopenid: Type.Optional(Openid) }),
    reply: Ok({ userinfo: BaseUserinfo, certification: PublicCertification }),
    errors: [404],
  }),
  '/user/modifyUserinfo': definePath({
    summary: 'Saves the user’s profile from `info`; a picture in file1 becomes the new avatar (cut square), none keeps the avatar',
    token: 'required',
    active: true,
    ownUser: true,
    form: { fields: Body({ info: ProfileInfo }), files: { names: ['file1'], min: 0, max: 1, bytesMax: PROFILE_PICTURE_BYTES_MAX } },
    reply: Ok({ userinfo: Userinfo, certification: Certification }),
    errors: [401, 403, 413],
  }),
  '/user/load_academy': definePath({
    summary: 'The academies of the certification form, in the order shown',
    token: 'none',
    body: Body({}),
    reply: Ok({ data: Type.Array(Type.String()) }),
    errors: [],
  }),
  '/user/certification': definePath({
    summary: 'Submits the campus certification: the school data in `info`, the two card photos as file1 and file2; the state becomes 1 (under review)',
    token: 'required',
    ownUser: true,
    form: { fields: Body({ info: CertificationInfo }), files: { names: ['file1', 'file2'], min: 2, max: 2, bytesMax: PROFILE_PICTURE_BYTES_MAX } },
    reply: Ok({ certification: Certification }),
    // 409: already certified.
    errors: [401, 403, 409, 413],
  }),
  '/user/myfocus': definePath({
    summary: 'The users the signed-in user follows, last followed first',
    ...ownCircle,
  }),
  '/user/myfans': definePath({
    summary: 'The users who follow the signed-in user, last follower first, each with whether the user follows them back',
    ...ownCircle,
  }),
};
