import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { forbidden } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { campusDateTime } from './campus-time.ts';
import { withDeliveries } from './deliveries.ts';
import { recordAction, type AuditOrigin } from './audit.ts';

export const BANNED = '账号已被封禁';

/** A user's standing as the guards read it. */
export interface Standing {
  suspended_until: number | null;
  suspend_reason: string | null;
  banned_at: number | null;
}

/** The user an operator acts on. */
export interface Target {
  openid: string;
  phone: string;
  nickname: string;
}

/** Campus time to the minute: "2026-09-04 18:30". */
export const campusMinute = (seconds: number): string => campusDateTime(seconds).slice(0, 16).replace('T', ' ');

/** The suspension's words: until when, and why. */
export const suspendedText = (until: number, reason: string): string => `账号已被限制至 ${campusMinute(until)}：${reason}`;

/** Why a user may not act now, or null when they may: a ban, or a suspension that has not ended. */
export function standingRefusal(standing: Standing | null | undefined, now = nowSeconds()): string | null {
  if (!standing) return null;
  if (standing.banned_at !== null) return BANNED;
  if (standing.suspended_until !== null && standing.suspended_until > now) return suspendedText(standing.suspended_until, standing.suspend_reason ?? '');
  return null;
}

export async function standingOf(db: Database, openid: string): Promise<Standing | null> {
  return (await db.selectFrom('users').select(['suspended_until', 'suspend_reason', 'banned_at']).where('openid', '=', openid).executeTakeFirst()) ?? null;
}

/** The guard of paths that publish, edit, comment, offer, rate, report or change a trade. */
export async function requireActive(db: Database, openid: string): Promise<void> {
  const refusal = standingRefusal(await standingOf(db, openid));
  if (refusal !== null) throw forbidden(refusal);
}

export async function isBanned(db: Database, openid: string): Promise<boolean> {
  return (await standingOf(db, openid))?.banned_at != null;
}

/** Whether the account of this phone number is banned; a number without an account is not. */
export async function isPhoneBanned(db: Database, phone: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('banned_at').where('phone', '=', phone).executeTakeFirst();
  return row?.banned_at != null;
}

/**
 * For list queries: the user in `column` (a seller, an author) is not banned; one key lookup per
 * row. Takes the query's expression builder so it reads like the other predicates.
 */
export function visibleSeller<D, T extends keyof D>(_eb: ExpressionBuilder<D, T>, column: string): Expression<SqlBool> {
  return sql<SqlBool>`NOT EXISTS (SELECT 1 FROM users banned_user WHERE banned_user.openid = ${sql.ref(column)} AND banned_user.banned_at IS NOT NULL)`;
}

/** Who did it, for the audit log. */
export interface Operator {
  origin: AuditOrigin;
}

const SECONDS_PER_DAY = 86_400;

const notices = {
  suspend: (until: number, reason: string) => `你的账号因「${reason}」被限制至 ${campusMinute(until)}（校园时间），期间不能发布、编辑、评论、出价、评价、私信或举报，仍可浏览和登录。`,
  lift: '你的账号限制已解除，可以正常使用了。',
  ban: (reason: string) => `你的账号因「${reason}」已被封禁。`,
  warn: (reason: string) => `运营提醒：${reason}。请遵守集市规则，多次违规将被限制使用。`,
};

/** What every instance must read again after a standing changed: the chat gate's memory of the user. */
function standingChanged(ctx: ServerContext, openid: string, lists: boolean): void {
  ctx.users.forget(openid);
  if (lists) ctx.memo.changed('users', 'goods', 'posts');
}

/** Suspends the user for whole days from now; a later suspension replaces the one running. Answers its end. */
export async function suspendUser(ctx: ServerContext, who: Operator, target: Target, days: number, reason: string): Promise<number> {
  const now = nowSeconds();
  const until = now + days * SECONDS_PER_DAY;
  await withDeliveries(ctx, async (trx, tell) => {
    await trx.updateTable('users').set({ suspended_until: until, suspend_reason: reason }).where('openid', '=', target.openid).execute();
    tell({ openid: target.openid, msg: { type: 'pushmessage', message: notices.suspend(until, reason) } });
    await recordAction(trx, ctx, { ...who, action: 'suspend', target, reason, outcome: `限制至 ${campusMinute(until)}（${days}天）` }, now);
  });
  standingChanged(ctx, target.openid, false);
  return until;
}

/** Ends a suspension and a ban; answers what there was to end. */
export async function liftUser(ctx: ServerContext, who: Operator, target: Target): Promise<{ suspended: boolean; banned: boolean }> {
  const now = nowSeconds();
  const ended = await withDeliveries(ctx, async (trx, tell) => {
    const before = await standingOf(trx, target.openid);
    const suspended = before?.suspended_until != null && before.suspended_until > now;
    const banned = before?.banned_at != null;
    await trx
      .updateTable('users')
      .set({ suspended_until: null, suspend_reason: null, banned_at: null, ban_reason: null })
      .where('openid', '=', target.openid)
      .execute();
    if (suspended || banned) tell({ openid: target.openid, msg: { type: 'pushmessage', message: notices.lift } });
    const outcome = banned ? '已解除封禁' : suspended ? '已解除限制' : '没有限制可解除';
    await recordAction(trx, ctx, { ...who, action: 'lift', target, reason: '', outcome }, now);
    return { suspended, banned };
  });
  standingChanged(ctx, target.openid, ended.banned);
  return ended;
}

/**
 * Bans the user: every session ends and their live connections close on every instance, and
 * their listings and posts leave every list at once. Nothing of theirs is deleted.
 */
export async function banUser(ctx: ServerContext, who: Operator, target: Target, reason: string, closeCode: number): Promise<void> {
  const now = nowSeconds();
  await withDeliveries(ctx, async (trx, tell) => {
    await trx.updateTable('users').set({ banned_at: now, ban_reason: reason }).where('openid', '=', target.openid).execute();
    const ended = await trx.deleteFrom('sessions').where('openid', '=', target.openid).executeTakeFirst();
    tell({ openid: target.openid, msg: { type: 'pushmessage', message: notices.ban(reason) } });
    await recordAction(trx, ctx, { ...who, action: 'ban', target, reason, outcome: `已封禁，结束 ${Number(ended.numDeletedRows)} 个登录` }, now);
  });
  standingChanged(ctx, target.openid, true);
  ctx.hub.close(target.openid, closeCode, 'account banned');
}

/** A notice to the user, and nothing else. */
export async function warnUser(ctx: ServerContext, who: Operator, target: Target, reason: string): Promise<void> {
  await withDeliveries(ctx, async (trx, tell) => {
    tell({ openid: target.openid, msg: { type: 'pushmessage', message: notices.warn(reason) } });
    await recordAction(trx, ctx, { ...who, action: 'warn', target, reason, outcome: '已提醒' });
  });
}
