// Paths of the invitation campaign. The signed-in user's requests come form-encoded with the
// session token; the pool and the season's dates are public. Money travels in yuan, as numbers
// with at most two decimals.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Ok, Openid, Text } from '../schema.ts';
import { Args, Done, Seconds } from './admin.ts';

/** An amount of money in yuan: at most two decimals, never below 0. */
export const Yuan = Type.Number({ minimum: 0 });

/** The signed-in user's own request: their `openid`, nothing else. */
const Own = Body({ openid: Openid });

/** The scanned text: a poster's link or a bare invite code. */
export const QRINFO_MAX = 500;

/**
 * One invited user as the lists show it: their `openid`, the campus date and time of the
 * binding ("2026-09-05 14:03") and their nickname; the screens show the third, then the second.
 */
export const InviteeEntry = Type.Tuple([Openid, Type.String(), Type.String()]);

const Fen = Type.Integer();

/** A season as the operator sees it: its phase (and its words), dates, pool and bindings; money in whole fen. */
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

/** A season with each inviter's reward and the reward codes issued; no season before the first is opened. */
export const CampaignOverview = Ok({
  season: Type.Union([CampaignSeason, Type.Null()]),
  rewards: Type.Array(Type.Object({ phone: Type.String(), nickname: Type.String(), invitees: Type.Integer(), reward_fen: Fen })),
  codes: Type.Array(
    Type.Object({ code: Type.String(), phone: Type.String(), nickname: Type.String(), amount_fen: Fen, issued_at: Seconds, redeemed_at: Type.Union([Seconds, Type.Null()]) }),
  ),
});

/** Refusals of the signed-in paths: no live token, another user's openid or not certified, no season running. */
const OWN_ERRORS = [401, 403, 409] as const;

export const campaignPaths = {
  '/myadmin/hdstarted': definePath({
    summary: 'Whether a season runs (1 while binding or claiming, else 0), with its campus dates; empty texts when none was ever opened',
    token: 'none',
    body: Body({}),
    reply: Ok({ started: Type.Union([Type.Literal(0), Type.Literal(1)]), start: Type.String(), end: Type.String(), claim_until: Type.String() }),
    errors: [],
  }),
  '/myadmin/remainmoney': definePath({
    summary: 'The money left in the season’s reward pool, in yuan; 0 without a season',
    token: 'none',
    body: Body({}),
    reply: Ok({ remainmoney: Yuan }),
    errors: [],
  }),
  '/myadmin/publicedgoodscount': definePath({
    summary: 'How many listings the user has published (goods on offer and sold)',
    token: 'required',
    ownUser: true,
    certified: true,
    body: Own,
    reply: Ok({ goodscount: Type.Integer({ minimum: 0 }) }),
    errors: OWN_ERRORS,
  }),
  '/myadmin/countmoney': definePath({
    summary: 'The reward the user has earned this season by inviting, in yuan',
    token: 'required',
    ownUser: true,
    certified: true,
    body: Own,
    reply: Ok({ money: Yuan }),
    errors: OWN_ERRORS,
  }),
  '/myadmin/isolduser': definePath({
    summary: 'Whether the user’s account is older than the season’s start: old users cannot be invited',
    token: 'required',
    ownUser: true,
    certified: true,
    body: Own,
    reply: Ok({ isolduser: Type.Boolean() }),
    errors: OWN_ERRORS,
  }),
  '/myadmin/getinvitedlist': definePath({
    summary: 'The users this user has invited this season, the newest binding first',
    token: 'required',
    ownUser: true,
    certified: true,
    body: Own,
    reply: Ok({ invitee_list: Type.Array(InviteeEntry) }),
    errors: OWN_ERRORS,
  }),
  '/myadmin/gethisinviter': definePath({
    summary: 'The inviter the user bound this season, with their nickname and academy; 404 while none is bound',
    token: 'required',
    ownUser: true,
    certified: true,
    body: Own,
    reply: Ok({ inviter_openid: Openid, nickname: Type.String(), academy: Type.String() }),
    errors: [...OWN_ERRORS, 404],
  }),
  '/myadmin/scaninviteqrcode': definePath({
    summary: 'Binds the inviter named by a scanned poster link or invite code; the inviter’s reward comes out of the pool',
    token: 'required',
    ownUser: true,
    certified: true,
    body: Body({ openid: Openid, qrinfo: Text(QRINFO_MAX) }),
    reply: Ok(),
    // 400 names the broken rule in `error`; the app tells "self invite" and "this user invited someone"
    // (the inviter was invited by this user) apart from the others: already bound, old user, no listing,
    // unknown code, inviter not certified, binding over, pool spent.
    errors: [400, ...OWN_ERRORS],
  }),
  '/myadmin/getinviteimg': definePath({
    summary: 'The address of the user’s invitation poster, a PNG with the QR code of their invite link',
    token: 'required',
    ownUser: true,
    certified: true,
    body: Own,
    reply: Ok({ imageurl: Type.String() }),
    errors: OWN_ERRORS,
  }),
  '/myadmin/getmoneycode': definePath({
    summary: 'The user’s reward code, the same at every fetch; issued only while claiming and for a reward above 0',
    token: 'required',
    ownUser: true,
    certified: true,
    body: Own,
    reply: Ok({ moneycode: Type.String() }),
    // 404: no reward to claim, or the claim window is not open.
    errors: [...OWN_ERRORS, 404],
  }),
  '/admin/campaign': definePath({
    summary: 'campaign open <pool yuan> <reward yuan> <start> <end> <claim-until> | campaign: opens a season, or tells the current one; answers that season',
    token: 'none',
    operator: true,
    body: Args,
    reply: CampaignOverview,
    errors: [400, 403, 409],
  }),
  '/admin/redeem': definePath({
    summary: 'redeem <code>: marks a reward code as paid out, once',
    token: 'none',
    operator: true,
    body: Args,
    reply: Done,
    errors: [400, 403, 404, 409],
  }),
};
