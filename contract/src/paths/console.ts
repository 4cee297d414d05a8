// Operator paths the console reads: the queues and settings as records, pictures as files.
// On the data folder's socket with the admin token, like every operator path.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Id, Ok, Phone } from '../schema.ts';
import { Args, Done } from './admin.ts';
import type { PathName } from './index.ts';

const Jpeg = Type.String({ contentMediaType: 'image/jpeg', contentEncoding: 'binary' });
const Nothing = Body({});
const Seconds = Type.Integer();
const Fen = Type.Integer();
const Person = Type.Object({ phone: Type.String(), nickname: Type.String() });

/** A submission under review, as the student sent it. */
export const Submission = Type.Object({
  phone: Type.String(),
  nickname: Type.String(),
  realname: Type.String(),
  university: Type.String(),
  academy: Type.String(),
  major: Type.String(),
  degree: Type.String(),
  schoolyear: Type.String(),
  campus: Type.String(),
  submitted_at: Type.Union([Seconds, Type.Null()]),
  photos: Type.Integer(),
});

/** A reported listing or post with what it holds now (`exists` false once it is gone) and its reasons counted. */
export const ReportedItem = Type.Object({
  kind: Type.Union([Type.Literal('goods'), Type.Literal('post')]),
  target: Type.Integer(),
  exists: Type.Boolean(),
  title: Type.String(),
  description: Type.String(),
  price: Type.String(),
  pictures: Type.Array(Type.String()),
  author: Type.Union([Person, Type.Null()]),
  reasons: Type.Array(Type.Object({ reason: Type.String(), count: Type.Integer() })),
});

export const CampaignSeason = Type.Object({
  id: Type.Integer(),
  phase: Type.String(),
  phase_text: Type.String(),
  start_at: Seconds,
  end_at: Seconds,
  claim_until: Seconds,
  pool_fen: Fen,
  remaining_fen: Fen,
  reward_fen: Fen,
  bindings: Type.Integer(),
});

export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  created_at: Seconds,
  score: Type.Integer(),
  content: Type.String(),
  contact: Type.String(),
  device: Type.String(),
  pictures: Type.Integer(),
});

export const consolePaths = {
  '/admin/certification_queue': definePath({
    summary: 'The submissions under review, oldest first, as records',
    token: 'none',
    operator: true,
    body: Nothing,
    reply: Ok({ items: Type.Array(Submission) }),
    errors: [403],
  }),
  '/admin/certification_photo': definePath({
    summary: 'One card photo of a submission, as the picture itself',
    token: 'none',
    operator: true,
    body: Body({ phone: Phone, position: Type.Integer({ minimum: 1, maximum: 2 }) }),
    raw: true,
    reply: Jpeg,
    errors: [403, 404],
  }),
  '/admin/report_queue': definePath({
    summary: 'The open reports by item, the most reported first, with the item as it is now',
    token: 'none',
    operator: true,
    body: Nothing,
    reply: Ok({ items: Type.Array(ReportedItem) }),
    errors: [403],
  }),
  '/admin/dismiss': definePath({
    summary: 'dismiss goods|post <id>: closes the open reports of an item and leaves the item',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403, 404],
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
  '/admin/campaign_overview': definePath({
    summary: 'The current season, each inviter’s reward and the reward codes issued, as records',
    token: 'none',
    operator: true,
    body: Nothing,
    reply: Ok({
      season: Type.Union([CampaignSeason, Type.Null()]),
      rewards: Type.Array(Type.Object({ phone: Type.String(), nickname: Type.String(), invitees: Type.Integer(), reward_fen: Fen })),
      codes: Type.Array(
        Type.Object({ code: Type.String(), phone: Type.String(), nickname: Type.String(), amount_fen: Fen, issued_at: Seconds, redeemed_at: Type.Union([Seconds, Type.Null()]) }),
      ),
    }),
    errors: [403],
  }),
  '/admin/feedback_list': definePath({
    summary: 'The newest feedback reports as records',
    token: 'none',
    operator: true,
    body: Nothing,
    reply: Ok({ items: Type.Array(FeedbackEntry), total: Type.Integer() }),
    errors: [403],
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

/**
 * The operator paths the console page calls, and the only ones its server passes on: the rest
 * (the demo data, releases, notices…) stay with the command line.
 */
export const consoleOperatorPaths = [
  '/admin/certification_queue',
  '/admin/certification_photo',
  '/admin/certify',
  '/admin/report_queue',
  '/admin/takedown',
  '/admin/dismiss',
  '/admin/showcase',
  '/admin/picture',
  '/admin/banner',
  '/admin/official_post',
  '/admin/campaign_overview',
  '/admin/campaign',
  '/admin/redeem',
  '/admin/feedback_list',
  '/admin/feedback_picture',
] as const satisfies readonly PathName[];
