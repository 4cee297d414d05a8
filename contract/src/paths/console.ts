// Operator paths only the console reads: the home banner and the official post, and pictures as
// files. On the data folder's socket with the admin token, like every operator path; the lists the
// console shows are the commands' own (certifications, reports, campaign, feedback).
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Id, Ok, Phone } from '../schema.ts';
import type { adminPaths } from './admin.ts';
import type { campaignPaths } from './campaign.ts';
import type { feedbackPaths } from './feedback.ts';
import type { standingPaths } from './standing.ts';

const Jpeg = Type.String({ contentMediaType: 'image/jpeg', contentEncoding: 'binary' });
const Nothing = Body({});

export const consolePaths = {
  '/admin/certification_photo': definePath({
    summary: 'One card photo of a submission, as the picture itself',
    token: 'none',
    operator: true,
    body: Body({ phone: Phone, position: Type.Integer({ minimum: 1, maximum: 2 }) }),
    raw: true,
    reply: Jpeg,
    errors: [403, 404],
  }),
  '/admin/showcase': definePath({
    summary: 'The home banner’s pictures in their order and the official post',
    token: 'none',
    operator: true,
    body: Nothing,
    reply: Ok({
      banner: Type.Array(Type.String()),
      official: Type.Union([Type.Object({ postid: Type.Integer(), text: Type.String(), picture: Type.String() }), Type.Null()]),
    }),
    errors: [403],
  }),
  '/admin/picture': definePath({
    summary: 'A stored picture by the address the server issued for it, or the built-in picture of the official post',
    token: 'none',
    operator: true,
    body: Body({ address: Type.String({ maxLength: 2000 }) }),
    raw: true,
    reply: Type.String({ contentMediaType: 'image/*', contentEncoding: 'binary' }),
    errors: [403, 404],
  }),
  '/admin/feedback_picture': definePath({
    summary: 'One screenshot of a feedback report, as the picture itself',
    token: 'none',
    operator: true,
    body: Body({ id: Id, position: Type.Integer({ minimum: 1, maximum: 8 }) }),
    raw: true,
    reply: Jpeg,
    errors: [403, 404],
  }),
};

type OperatorPathName = keyof typeof adminPaths | keyof typeof campaignPaths | keyof typeof feedbackPaths | keyof typeof consolePaths | keyof typeof standingPaths;

/**
 * The operator paths the console page calls, and the only ones its server passes on: the rest
 * (the demo data, releases, notices…) stay with the command line.
 */
export const consoleOperatorPaths = [
  '/admin/certifications',
  '/admin/certification_photo',
  '/admin/certify',
  '/admin/reports',
  '/admin/takedown',
  '/admin/dismiss',
  '/admin/showcase',
  '/admin/picture',
  '/admin/banner',
  '/admin/official_post',
  '/admin/campaign',
  '/admin/redeem',
  '/admin/feedback',
  '/admin/feedback_picture',
  '/admin/user',
  '/admin/warn',
  '/admin/suspend',
  '/admin/ban',
  '/admin/lift',
  '/admin/audit',
  '/admin/stats',
] as const satisfies readonly OperatorPathName[];
