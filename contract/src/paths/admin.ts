// Operator paths, on the data folder's socket with the admin token: each takes the command's words.
// A command that changes something answers what it did in words; one that lists answers records,
// which the command line prints and the console shows.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { GOODS_PICTURE_BYTES_MAX, POST_TEXT_MAX } from '../limits.ts';
import { Body, Ok, Text } from '../schema.ts';

/** The words after the command's name, as the operator typed them. */
export const Args = Body({ args: Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 50 }) });

/** What the command did, in words the operator reads. */
export const Done = Ok({ message: Type.String() });

export const Seconds = Type.Integer();
const Typed = Type.Union([Type.String(), Type.Null()]);

/** A submission under review, as the student sent it; a field never filled is null. */
export const Submission = Type.Object({
  phone: Type.String(),
  nickname: Type.String(),
  realname: Typed,
  university: Typed,
  academy: Typed,
  major: Typed,
  degree: Typed,
  schoolyear: Typed,
  campus: Typed,
  submitted_at: Type.Union([Seconds, Type.Null()]),
  photos: Type.Integer(),
});

/** A message a user report attached, as it is stored; `from_reported` tells whose it is. */
export const ReportedMessage = Type.Object({
  msgid: Type.Integer(),
  type: Type.String(),
  content: Type.String(),
  time: Seconds,
  from_reported: Type.Boolean(),
});

/**
 * A reported listing, post or user with what it holds now (`exists` false once it is gone) and its
 * reasons counted. A reported user is `author`, named by `openid` (`target` 0), with the messages
 * the reports attached.
 */
export const ReportedItem = Type.Object({
  kind: Type.Union([Type.Literal('goods'), Type.Literal('post'), Type.Literal('user')]),
  target: Type.Integer(),
  openid: Type.Optional(Type.String()),
  messages: Type.Optional(Type.Array(ReportedMessage)),
  exists: Type.Boolean(),
  title: Type.String(),
  description: Type.String(),
  price: Type.String(),
  pictures: Type.Array(Type.String()),
  author: Type.Union([Type.Object({ phone: Type.String(), nickname: Type.String() }), Type.Null()]),
  reasons: Type.Array(Type.Object({ reason: Type.String(), count: Type.Integer() })),
});

export const adminPaths = {
  '/admin/certify': definePath({
    summary: 'certify <phone> pass|fail|review [<reason>]: sets a certification verdict and tells the user, with the reason when given',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403, 404],
  }),
  '/admin/certifications': definePath({
    summary: 'certifications [<folder>]: the submissions under review, oldest first; with `photos` their card photos, which the command saves in the folder',
    token: 'none',
    operator: true,
    body: Args,
    // Each photo as base64 under a file name of the user's phone number and its place (13800000000-1.jpg).
    reply: Ok({
      items: Type.Array(Submission),
      photos: Type.Array(Type.Object({ file: Type.String({ pattern: '^[0-9]{11}-[12]\\.jpg$' }), data: Type.String() })),
    }),
    errors: [400, 403],
  }),
  '/admin/release': definePath({
    summary: 'release <version> <package address>: announces a release to the update check',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403],
  }),
  '/admin/notice': definePath({
    summary: 'notice <phone|all> <text>: a notice to one user or to every user',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403, 404],
  }),
  '/admin/demo': definePath({
    summary: 'demo: creates the demo users, listings and comments once',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403],
  }),
  '/admin/reports': definePath({
    summary: 'reports: the open reports by item (listing, post or user), the most reported first, with the item as it is now, its reasons counted and a user’s attached messages',
    token: 'none',
    operator: true,
    body: Args,
    reply: Ok({ items: Type.Array(ReportedItem) }),
    errors: [400, 403],
  }),
  '/admin/takedown': definePath({
    summary: 'takedown goods|post <id>: removes a listing or a post and tells its author',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403, 404],
  }),
  '/admin/dismiss': definePath({
    summary: 'dismiss goods|post <id> | dismiss user <phone|openid>: closes the open reports of an item or a user and leaves it',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403, 404],
  }),
  '/admin/banner': definePath({
    summary: 'banner <picture> <picture>: the two pictures of the home banner, in the order shown',
    token: 'none',
    operator: true,
    // The command reads the files and uploads them; the server checks and re-encodes them like any upload.
    form: { fields: Body({}), files: { names: ['file1', 'file2'], min: 2, max: 2, bytesMax: GOODS_PICTURE_BYTES_MAX } },
    reply: Done,
    errors: [400, 403, 413],
  }),
  '/admin/official_post': definePath({
    summary: 'official-post <text> [--picture <file>]: sets the official post; its likes, collects and comments stay with it',
    token: 'none',
    operator: true,
    // The command reads the picture where it runs and uploads it; the server opens no path it is sent.
    form: { fields: Body({ text: Text(POST_TEXT_MAX, 1) }), files: { names: ['file1'], min: 0, max: 1, bytesMax: GOODS_PICTURE_BYTES_MAX } },
    reply: Done,
    errors: [400, 403, 413],
  }),
};
