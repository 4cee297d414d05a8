// The operators' ladder, the audit log and the daily figures, on the operator channel.
import type { FastifyInstance } from 'fastify';
import { AUDIT_LIMIT_DEFAULT, AUDIT_LIMIT_MAX, STATS_DAYS_DEFAULT, STATS_DAYS_MAX, SUSPEND_DAYS_MAX } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { badRequest, notFound } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { CLOSE_UNAUTHORIZED } from '../live/channel.ts';
import { auditLines, originOf } from '../services/audit.ts';
import { banUser, campusMinute, liftUser, suspendUser, warnUser, type Target } from '../services/standing.ts';
import { dailyFigures } from '../services/stats.ts';
import { userStanding } from '../services/standing-view.ts';

const REASON_MAX = 200;
const PHONE = /^[0-9]{11}$/;
/**
 * One to six digits without sign or leading zero, so 0, 07 and 1.5 fail. Callers still compare the
 * number with their own maximum.
 */
const COUNT = /^[1-9][0-9]{0,5}$/;

/**
 * The limits are interpolated from the same constants the handlers check, so the help text and the
 * refusals stay in step.
 */
const USAGE = {
  suspend: `用法：suspend <手机号> <天数，1-${SUSPEND_DAYS_MAX}> <原因>`,
  lift: '用法：lift <手机号>',
  ban: '用法：ban <手机号> <原因>',
  warn: '用法：warn <手机号> <原因>',
  audit: `用法：audit [--limit <条数，最多${AUDIT_LIMIT_MAX}>] [<手机号>]`,
  stats: `用法：stats [--days <天数，最多${STATS_DAYS_MAX}>]`,
  user: '用法：user <手机号>',
};

/** The rest of the line as one reason, its spaces made single; refused when empty or too long. */
function reasonOf(words: string[], usage: string): string {
  // The words ['spam', '', 'again'] join with two spaces and become 'spam again'. The length is
  // measured after this, in UTF-16 units, so an emoji outside the basic plane counts as two or
  // more.
  const reason = words.join(' ').replace(/\s+/g, ' ').trim();
  if (!reason) throw badRequest(usage);
  if (reason.length > REASON_MAX) throw badRequest(`原因不能超过${REASON_MAX}字`);
  return reason;
}

/** `--name n` at the start of the words, or the default; answers it with the words after it. */
function option(words: string[], name: string, fallback: number, max: number, usage: string): [number, string[]] {
  // The flag is recognised only as the first word. For audit, '--limit 20' followed by a phone
  // gives 20 and a list holding that phone; with the phone first, the default is returned and all
  // the words stay, which the handler then refuses.
  if (words[0] !== name) return [fallback, words];
  // A flag with nothing after it becomes an empty text, which fails the pattern and answers with
  // the usage.
  const text = words[1] ?? '';
  if (!COUNT.test(text) || Number(text) > max) throw badRequest(usage);
  return [Number(text), words.slice(2)];
}

export async function standingOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  async function targetOf(phone: string | undefined, usage: string): Promise<Target> {
    // A missing or malformed phone is answered with the calling command's usage before any query;
    // a well-formed phone without a user gets the not-found error instead.
    if (!phone || !PHONE.test(phone)) throw badRequest(usage);
    const user = await db.selectFrom('users').select(['openid', 'phone', 'nickname']).where('phone', '=', phone).executeTakeFirst();
    if (!user) throw notFound(`没有手机号为 ${phone} 的用户`);
    return user;
  }

  serve(app, '/admin/suspend', async (req) => {
    const [phone, daysText, ...words] = req.body.args;
    // Days and reason are checked before the user is looked up, so a mistyped command costs no
    // query. With the arguments phone, 7, 'rude', 'words', the days are 7 and the reason is 'rude
    // words'.
    if (!daysText || !COUNT.test(daysText) || Number(daysText) > SUSPEND_DAYS_MAX) throw badRequest(USAGE.suspend);
    const reason = reasonOf(words, USAGE.suspend);
    const target = await targetOf(phone, USAGE.suspend);
    // The end time comes back from the service, and the reply shows that value instead of working
    // it out again from the days.
    const until = await suspendUser(ctx, { origin: originOf(req) }, target, Number(daysText), reason);
    return { status: 200, message: `已限制 ${target.phone} 至 ${campusMinute(until)}（校园时间），已通知用户` };
  });

  serve(app, '/admin/lift', async (req) => {
    const [phone, ...rest] = req.body.args;
    if (rest.length > 0) throw badRequest(USAGE.lift);
    const target = await targetOf(phone, USAGE.lift);
    const ended = await liftUser(ctx, { origin: originOf(req) }, target);
    // With neither flag set there was nothing to end, and the operator is told so with a normal
    // 200 answer. When both are set, the message below names only the ban.
    if (!ended.banned && !ended.suspended) return { status: 200, message: `${target.phone} 没有被限制或封禁` };
    return { status: 200, message: `已解除 ${target.phone} 的${ended.banned ? '封禁' : '限制'}，已通知用户` };
  });

  serve(app, '/admin/ban', async (req) => {
    const [phone, ...words] = req.body.args;
    const reason = reasonOf(words, USAGE.ban);
    const target = await targetOf(phone, USAGE.ban);
    await banUser(ctx, { origin: originOf(req) }, target, reason, CLOSE_UNAUTHORIZED);
    return { status: 200, message: `已封禁 ${target.phone}：登录已全部结束，闲置和帖子已从列表中隐藏` };
  });

  serve(app, '/admin/warn', async (req) => {
    const [phone, ...words] = req.body.args;
    const reason = reasonOf(words, USAGE.warn);
    const target = await targetOf(phone, USAGE.warn);
    await warnUser(ctx, { origin: originOf(req) }, target, reason);
    return { status: 200, message: `已提醒 ${target.phone}` };
  });

  serve(app, '/admin/audit', async (req) => {
    const [limit, rest] = option(req.body.args, '--limit', AUDIT_LIMIT_DEFAULT, AUDIT_LIMIT_MAX, USAGE.audit);
    // At most one word may remain, and it must be a phone. Without one, rest[0] is undefined and
    // the lines are asked for with no phone given.
    if (rest.length > 1 || (rest.length === 1 && !PHONE.test(rest[0]))) throw badRequest(USAGE.audit);
    return { status: 200, items: await auditLines(db, limit, rest[0]) };
  });

  serve(app, '/admin/stats', async (req) => {
    const [days, rest] = option(req.body.args, '--days', STATS_DAYS_DEFAULT, STATS_DAYS_MAX, USAGE.stats);
    // Nothing may follow the option, so '--days 7 x' is refused, as is a bare '7' without its
    // flag.
    if (rest.length > 0) throw badRequest(USAGE.stats);
    return { status: 200, days: await dailyFigures(db, days, nowSeconds()) };
  });

  serve(app, '/admin/user', async (req) => {
    const [phone, ...rest] = req.body.args;
    if (rest.length > 0) throw badRequest(USAGE.user);
    const target = await targetOf(phone, USAGE.user);
    // The phone serves only to find the user; the standing itself is read by openid.
    return { status: 200, user: await userStanding(db, target.openid) };
  });
}
