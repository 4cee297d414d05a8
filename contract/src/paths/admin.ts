// Operator paths, on the data folder's socket with the admin token: each takes the command's words.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { GOODS_PICTURE_BYTES_MAX, POST_TEXT_MAX } from '../limits.ts';
import { Body, Ok, Text } from '../schema.ts';

/** The words after the command's name, as the operator typed them. */
export const Args = Body({ args: Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 50 }) });

/** What the command did, in words the operator reads. */
export const Done = Ok({ message: Type.String() });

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
    summary: 'certifications [<folder>]: the submissions under review; with `photos` their card photos, which the command saves in the folder',
    token: 'none',
    operator: true,
    body: Args,
    // Each photo as base64 under a file name of the user's phone number and its place (13800000000-1.jpg).
    reply: Ok({ message: Type.String(), photos: Type.Array(Type.Object({ file: Type.String({ pattern: '^[0-9]{11}-[12]\\.jpg$' }), data: Type.String() })) }),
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
    summary: 'reports: the open reports, by listing or post, with their reasons counted',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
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
