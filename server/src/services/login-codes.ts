// Login codes: sent by text message, kept salted and hashed, good for one use within their lifetime.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest } from '../errors.ts';
import { hashSecret } from '../hash.ts';
import { nowSeconds } from '../clock.ts';
import { campusDay } from './campus-time.ts';

export const CODE_LIFETIME_S = 5 * 60;
export const CODE_TRIES = 5;

const tooMany = (message: string) => new ApiError(429, message);
const DAILY_CAP_REACHED = '今日验证码次数已用完，请明天再试';
const wrongCode = () => badRequest('验证码错误或已过期');

/** A code is kept as salt and salted hash, so the table alone does not reveal it. */
function hashCode(phone: string, code: string, salt = crypto.randomBytes(16).toString('hex')): string {
  return `${salt}$${hashSecret(`${salt}:${phone}:${code}`)}`;
}

function codeMatches(stored: string, phone: string, code: string): boolean {
  const salt = stored.split('$', 1)[0];
  const a = Buffer.from(hashCode(phone, code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Sends a new code to the phone number, within the resend wait and the daily cap. */
export async function sendLoginCode(ctx: ServerContext, phone: string, log: FastifyBaseLogger): Promise<void> {
  const { db, settings } = ctx;
  const now = nowSeconds();
  const day = campusDay(now);
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const { codeResendS, codeDailyCap } = settings.limits;
  if (codeDailyCap <= 0) throw tooMany(DAILY_CAP_REACHED);
  // Each check is the condition of its own write, so two requests at once, on any instance,
  // cannot both pass: the second waits for the first's row and then finds its condition false.
  await db.transaction().execute(async (trx) => {
    const stored = await trx
      .insertInto('login_codes')
      .values({ phone, code_hash: hashCode(phone, code), expires_at: now + CODE_LIFETIME_S, tries_left: CODE_TRIES, sent_at: now })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet({
            code_hash: (eb) => eb.ref('excluded.code_hash'),
            expires_at: (eb) => eb.ref('excluded.expires_at'),
            tries_left: (eb) => eb.ref('excluded.tries_left'),
            sent_at: (eb) => eb.ref('excluded.sent_at'),
          })
          .where('login_codes.sent_at', '<=', now - codeResendS),
      )
      .returning('phone')
      .executeTakeFirst();
    if (!stored) throw tooMany('发送太频繁，请稍后再试');
    const counted = await trx
      .insertInto('code_sends')
      .values({ phone, day, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['phone', 'day'])
          .doUpdateSet({ count: (eb) => eb('code_sends.count', '+', 1) })
          .where('code_sends.count', '<', codeDailyCap),
      )
      .returning('count')
      .executeTakeFirst();
    if (!counted) throw tooMany(DAILY_CAP_REACHED);
    await trx.deleteFrom('code_sends').where('day', '<', campusDay(now - 2 * 86400)).execute();
  });
  try {
    await ctx.sms.sendCode(phone, code);
  } catch (err) {
    log.error({ err }, 'text message not sent');
    // The code never arrived: let the user ask again at once.
    await db.deleteFrom('login_codes').where('phone', '=', phone).execute();
    throw new ApiError(502, '验证码发送失败');
  }
}

/**
 * Spends the phone number's code if it is the one given; a wrong, spent or expired code answers
 * 400, and a wrong one costs one of its tries.
 */
export async function spendLoginCode(ctx: ServerContext, phone: string, code: string): Promise<void> {
  const { db } = ctx;
  const row = await db.selectFrom('login_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row || row.expires_at <= nowSeconds() || row.tries_left <= 0) throw wrongCode();
  // Spent codes keep their row (tries 0), so the resend wait still holds after a use.
  if (!codeMatches(row.code_hash, phone, code)) {
    await db
      .updateTable('login_codes')
      .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('tries_left', '>', 0)
      .execute();
    throw wrongCode();
  }
  // A code is good for one use; the row must still be the one checked (no second use in between).
  const used = await db
    .updateTable('login_codes')
    .set({ tries_left: 0 })
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('tries_left', '>', 0)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw wrongCode();
}
