// The invitation campaign: seasons and their phases, invite codes, bindings paid out of the
// reward pool, and reward codes. Money is counted in whole fen and shown in yuan.
import crypto from 'node:crypto';
import type { Database } from '../db/index.ts';
import { lockKey, lockRow } from '../db/dialect.ts';
import { ApiError, badRequest, forbidden, notFound } from '../errors.ts';
import { seasonTime } from './campaign-text.ts';

export interface Season {
  id: number;
  pool_fen: number;
  reward_fen: number;
  remaining_fen: number;
  start_at: number;
  end_at: number;
  claim_until: number;
}

/** Before the start; binding; claiming rewards; over. */
export type Phase = 'upcoming' | 'open' | 'claim' | 'closed';

/** The phases in the operator's words. */
export const PHASE_TEXT: Record<Phase, string> = { upcoming: '未开始', open: '绑定中', claim: '兑奖中', closed: '已结束' };

export function phaseOf(season: Season, now: number): Phase {
  if (now < season.start_at) return 'upcoming';
  if (now < season.end_at) return 'open';
  if (now < season.claim_until) return 'claim';
  return 'closed';
}

/** The season opened last: there is at most one that has not ended. */
export async function currentSeason(db: Database): Promise<Season | null> {
  const row = await db.selectFrom('campaign_seasons').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row ?? null;
}

/** A conflict with the campaign's state: no season running, a season already running. */
export const conflict = (message: string) => new ApiError(409, message);

export const NOT_RUNNING = '活动还未开始或已经结束！';

/** The season while it binds or claims; anything else is refused. */
export async function runningSeason(db: Database, now: number): Promise<Season & { phase: 'open' | 'claim' }> {
  const season = await currentSeason(db);
  const phase = season ? phaseOf(season, now) : 'closed';
  if (!season || (phase !== 'open' && phase !== 'claim')) throw conflict(NOT_RUNNING);
  return { ...season, phase };
}

/** A user's invite code: 128 random bits, made on first use, never derived from who they are. */
export async function inviteCodeOf(db: Database, openid: string, now: number): Promise<string> {
  const found = await db.selectFrom('invite_codes').select('code').where('openid', '=', openid).executeTakeFirst();
  if (found) return found.code;
  const code = crypto.randomBytes(16).toString('base64url');
  await db.insertInto('invite_codes').values({ openid, code, created_at: now }).onConflict((oc) => oc.column('openid').doNothing()).execute();
  // Two first uses at once: the code stored first is the user's.
  return (await db.selectFrom('invite_codes').select('code').where('openid', '=', openid).executeTakeFirstOrThrow()).code;
}

const BARE_CODE = /^[A-Za-z0-9_-]{22}$/;
const LINK_CODE = /[?&]invite=([A-Za-z0-9_-]{22})(?:[&#]|$)/;

/** The invite code a scanned text carries: a poster's link, or the bare code; null when it carries none. */
export function codeOfScan(text: string): string | null {
  const trimmed = text.trim();
  if (BARE_CODE.test(trimmed)) return trimmed;
  return LINK_CODE.exec(trimmed)?.[1] ?? null;
}

/** The link a poster's QR code holds: the app's invitation screen with the code. */
export const inviteLink = (appAddress: string, code: string): string => `${appAddress}/#/pages/share-app/share-app?invite=${code}`;

/** Why a binding is refused; the first two are the words the app tells apart. */
export const BIND_REFUSALS = {
  self: 'self invite',
  mutual: 'this user invited someone',
  twice: '已经绑定过邀请人',
  oldUser: '老用户不能绑定邀请人',
  noGoods: '至少发布一件商品后才能绑定邀请人',
  unknownCode: '邀请码不存在',
  inviterUncertified: '邀请人未通过校园认证',
  closed: '绑定时间已过',
  poolEmpty: '奖金池已发完',
} as const;

/** How many listings the user has published, on offer or sold. */
export async function listingCount(db: Database, openid: string): Promise<number> {
  const row = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('openid', '=', openid).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Binds the code's owner as the invitee's inviter and pays the inviter's reward out of the pool,
 * in one transaction: every rule is read and the pool taken from inside it, and the pool is only
 * lowered while it still holds a whole reward, so two bindings can never overdraw it.
 */
export async function bindInviter(db: Database, invitee: string, scanned: string, now: number): Promise<void> {
  const code = codeOfScan(scanned);
  await db.transaction().execute(async (trx) => {
    const season = await runningSeason(trx, now);
    if (season.phase !== 'open') throw badRequest(BIND_REFUSALS.closed);
    // Bindings of a season are decided one at a time: two users binding each other at once are one binding.
    await lockRow(trx, 'campaign_seasons', 'id', season.id);
    const owner = code === null ? undefined : await trx.selectFrom('invite_codes').select('openid').where('code', '=', code).executeTakeFirst();
    if (!owner) throw badRequest(BIND_REFUSALS.unknownCode);
    const inviter = owner.openid;
    if (inviter === invitee) throw badRequest(BIND_REFUSALS.self);
    const bound = await trx.selectFrom('invitations').select('inviter').where('season_id', '=', season.id).where('invitee', '=', invitee).executeTakeFirst();
    if (bound) throw badRequest(BIND_REFUSALS.twice);
    const reverse = await trx
      .selectFrom('invitations')
      .select('invitee')
      .where('season_id', '=', season.id)
      .where('inviter', '=', invitee)
      .where('invitee', '=', inviter)
      .executeTakeFirst();
    if (reverse) throw badRequest(BIND_REFUSALS.mutual);
    const certs = await trx.selectFrom('certifications').select(['openid', 'ispassed']).where('openid', 'in', [invitee, inviter]).execute();
    const certified = (openid: string) => certs.some((c) => c.openid === openid && c.ispassed === 2);
    if (!certified(invitee)) throw forbidden('请先通过校园认证');
    const me = await trx.selectFrom('users').select('created_at').where('openid', '=', invitee).executeTakeFirstOrThrow();
    if (me.created_at < season.start_at) throw badRequest(BIND_REFUSALS.oldUser);
    if ((await listingCount(trx, invitee)) === 0) throw badRequest(BIND_REFUSALS.noGoods);
    if (!certified(inviter)) throw badRequest(BIND_REFUSALS.inviterUncertified);
    const taken = await trx
      .updateTable('campaign_seasons')
      .set((eb) => ({ remaining_fen: eb('remaining_fen', '-', season.reward_fen) }))
      .where('id', '=', season.id)
      .where('remaining_fen', '>=', season.reward_fen)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw badRequest(BIND_REFUSALS.poolEmpty);
    await trx.insertInto('invitations').values({ season_id: season.id, invitee, inviter, reward_fen: season.reward_fen, bound_at: now }).execute();
  });
}

/** What the user has earned by inviting in the season, in fen. */
export async function earnedFen(db: Database, seasonId: number, openid: string): Promise<number> {
  const row = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('reward_fen'), eb.lit(0)).as('fen'))
    .where('season_id', '=', seasonId)
    .where('inviter', '=', openid)
    .executeTakeFirstOrThrow();
  return Number(row.fen);
}

// Reward codes are read aloud and typed by staff: no 0/O or 1/I to mix up. 16 of 32 signs: 80 bits.
const CODE_LETTERS = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE_GROUPS = 4;

function newRewardCode(): string {
  const letters = [...crypto.randomBytes(CODE_GROUPS * 4)].map((b) => CODE_LETTERS[b % 32]);
  return Array.from({ length: CODE_GROUPS }, (_, i) => letters.slice(i * 4, i * 4 + 4).join('')).join('-');
}

/** A reward code as typed: letters of any case, with or without the dashes and blanks. */
export const normalRewardCode = (text: string): string => {
  const plain = text.toUpperCase().replace(/[\s-]/g, '');
  return plain.length === CODE_GROUPS * 4 ? plain.match(/.{4}/g)!.join('-') : plain;
};

/**
 * The user's reward code for the season, made at the first fetch and the same at every later one.
 * Only in the claim window and for a reward above 0; null otherwise.
 */
export async function rewardCodeOf(db: Database, season: Season & { phase: string }, openid: string, now: number): Promise<string | null> {
  if (season.phase !== 'claim') return null;
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('reward_codes').select('code').where('season_id', '=', season.id).where('openid', '=', openid).executeTakeFirst();
    if (found) return found.code;
    const fen = await earnedFen(trx, season.id, openid);
    if (fen <= 0) return null;
    // Parallel first fetches: one code is kept, and every fetch answers that one.
    await trx
      .insertInto('reward_codes')
      .values({ season_id: season.id, openid, code: newRewardCode(), amount_fen: fen, issued_at: now, redeemed_at: null })
      .onConflict((oc) => oc.columns(['season_id', 'openid']).doNothing())
      .execute();
    const kept = await trx.selectFrom('reward_codes').select('code').where('season_id', '=', season.id).where('openid', '=', openid).executeTakeFirstOrThrow();
    return kept.code;
  });
}

/** Who the user has invited in the season, the newest binding first. */
export async function invitees(db: Database, seasonId: number, inviter: string): Promise<{ invitee: string; bound_at: number; nickname: string }[]> {
  return db
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.openid', 'i.invitee')
    .select(['i.invitee', 'i.bound_at', 'u.nickname'])
    .where('i.season_id', '=', seasonId)
    .where('i.inviter', '=', inviter)
    .orderBy('i.bound_at', 'desc')
    .orderBy('i.invitee')
    .execute();
}

/** The inviter the user bound in the season, by nickname and academy: the real name stays on the certification. */
export async function boundInviter(db: Database, seasonId: number, invitee: string): Promise<{ inviter: string; nickname: string; academy: string | null } | null> {
  const row = await db
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.openid', 'i.inviter')
    .leftJoin('certifications as c', 'c.openid', 'i.inviter')
    .select(['i.inviter', 'u.nickname', 'c.academy'])
    .where('i.season_id', '=', seasonId)
    .where('i.invitee', '=', invitee)
    .executeTakeFirst();
  return row ?? null;
}

/** A season as the operator sees it, with each inviter's reward and the reward codes issued. */
export interface CampaignOverview {
  season: (Season & { phase: Phase; phase_text: string; bindings: number }) | null;
  rewards: { phone: string; nickname: string; invitees: number; reward_fen: number }[];
  codes: { code: string; phone: string; nickname: string; amount_fen: number; issued_at: number; redeemed_at: number | null }[];
}

/** The season with this id, else the current one; no season at all before the first is opened. */
export async function campaignOverview(db: Database, now: number, seasonId?: number): Promise<CampaignOverview> {
  const season =
    seasonId === undefined ? await currentSeason(db) : ((await db.selectFrom('campaign_seasons').selectAll().where('id', '=', seasonId).executeTakeFirst()) ?? null);
  if (!season) return { season: null, rewards: [], codes: [] };
  const bindings = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('season_id', '=', season.id)
    .executeTakeFirstOrThrow();
  const rewards = await db
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.openid', 'i.inviter')
    .select(['u.phone', 'u.nickname', (eb) => eb.fn.countAll<number>().as('invitees'), (eb) => eb.fn.sum<number>('i.reward_fen').as('reward_fen')])
    .where('i.season_id', '=', season.id)
    .groupBy(['u.phone', 'u.nickname'])
    .orderBy('reward_fen', 'desc')
    .orderBy('u.phone')
    .execute();
  const codes = await db
    .selectFrom('reward_codes as r')
    .innerJoin('users as u', 'u.openid', 'r.openid')
    .select(['r.code', 'u.phone', 'u.nickname', 'r.amount_fen', 'r.issued_at', 'r.redeemed_at'])
    .where('r.season_id', '=', season.id)
    .orderBy('r.issued_at', 'desc')
    .orderBy('r.code')
    .execute();
  const phase = phaseOf(season, now);
  return {
    season: { ...season, phase, phase_text: PHASE_TEXT[phase], bindings: Number(bindings.n) },
    rewards: rewards.map((r) => ({ phone: r.phone, nickname: r.nickname, invitees: Number(r.invitees), reward_fen: Number(r.reward_fen) })),
    codes,
  };
}

/** A new season's pool and reward in fen and its instants in seconds. */
export interface SeasonPlan {
  pool_fen: number;
  reward_fen: number;
  start_at: number;
  end_at: number;
  claim_until: number;
}

/** Opens a season once the last one is over; answers its id. */
export async function openSeason(db: Database, plan: SeasonPlan, now: number, within?: (trx: Database, id: number) => Promise<void>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // One season at a time, also when two are opened at once.
    await lockKey(trx, 'campaign-season');
    const last = await currentSeason(trx);
    if (last && phaseOf(last, now) !== 'closed') throw conflict(`第 ${last.id} 期活动还没有结束（兑奖截止 ${seasonTime(last.claim_until)}）`);
    const row = await trx
      .insertInto('campaign_seasons')
      .values({ ...plan, remaining_fen: plan.pool_fen, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await within?.(trx, row.id);
    return row.id;
  });
}

/** What a redeemed code paid out, and to whom. */
export interface Redeemed {
  code: string;
  season_id: number;
  amount_fen: number;
  openid: string;
  phone: string;
  nickname: string;
}

/** Marks a reward code as paid out, once; a second redemption, even at the same moment, is refused with the first one's time. */
export async function redeemCode(db: Database, typed: string, now: number): Promise<Redeemed> {
  const code = normalRewardCode(typed);
  const row = await db
    .selectFrom('reward_codes as r')
    .innerJoin('users as u', 'u.openid', 'r.openid')
    .select(['r.season_id', 'r.amount_fen', 'r.redeemed_at', 'u.openid', 'u.phone', 'u.nickname'])
    .where('r.code', '=', code)
    .executeTakeFirst();
  if (!row) throw notFound('兑奖码不存在');
  // Only the first redemption changes the row: a second one finds it taken.
  const done = await db.updateTable('reward_codes').set({ redeemed_at: now }).where('code', '=', code).where('redeemed_at', 'is', null).executeTakeFirst();
  if (done.numUpdatedRows === 0n) {
    const when = await db.selectFrom('reward_codes').select('redeemed_at').where('code', '=', code).executeTakeFirstOrThrow();
    throw conflict(`兑奖码 ${code} 已于 ${seasonTime(when.redeemed_at ?? 0)} 兑换过`);
  }
  return { code, season_id: row.season_id, amount_fen: row.amount_fen, openid: row.openid, phone: row.phone, nickname: row.nickname };
}
