// Operator paths, on the data folder's socket with the admin token: each takes the command's words.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Ok } from '../schema.ts';

/** The words after the command's name, as the operator typed them. */
const Args = Body({ args: Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 50 }) });

/** What the command did, in words the operator reads. */
const Done = Ok({ message: Type.String() });

export const adminPaths = {
  '/admin/certify': definePath({
    summary: 'certify <phone> pass|fail|review: sets a certification verdict and tells the user',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403, 404],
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
};
