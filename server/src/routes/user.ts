import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import type { Database } from '../db/index.ts';
import { ApiError, badRequest, forbidden } from '../http/envelope.ts';
import { hashSecret, issueToken, nowSeconds, requireSession, startLogin } from '../http/auth.ts';
import { DEFAULT_AVATAR_PATH, publicProfile, sessionReply } from '../http/profile.ts';
import { campusDay } from '../services/campus-time.ts';

export const CODE_LIFETIME_S = 5 * 60;
export const CODE_TRIES = 5;

const tooMany = (message: string) => new ApiError(429, message);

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

/** Display names of new users: a friendly word and random digits, never anything of the phone number. */
function defaultNickname(): string {
  return `同学${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}

/** Finds the user of a phone number, creating them (with empty certification and trade place) on first login. */
async function userOfPhone(db: Database, ctx: ServerContext, phone: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('users').select('openid').where('phone', '=', phone).executeTakeFirst();
    if (found) return found.openid;
    const openid = crypto.randomBytes(16).toString('hex');
    await trx
      .insertInto('users')
      .values({
        openid,
        phone,
        nickname: defaultNickname(),
        avatar: `${ctx.settings.publicUrl}${DEFAULT_AVATAR_PATH}`,
        signature: null,
        gender: null,
        birthday: null,
        home: null,
        fansnumber: 0,
        likenumber: 0,
        focusnumber: 0,
        created_at: nowSeconds(),
      })
      .execute();
    await trx.insertInto('certifications').values({ openid, ispassed: 0 }).execute();
    await trx.insertInto('tradeinfo').values({ openid }).execute();
    return openid;
  });
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx;

  serve(
    app,
    '/user/tele',
    async (req) => {
      const phone = req.body.telephone;
      const now = nowSeconds();
      const day = campusDay(now);
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      // Checks and writes in one transaction, so two quick requests cannot both pass the resend wait.
      await db.transaction().execute(async (trx) => {
        const last = await trx.selectFrom('login_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst();
        if (last && now - last.sent_at < settings.limits.codeResendS) throw tooMany('发送太频繁，请稍后再试');
        const sends = await trx
          .selectFrom('code_sends')
          .select('count')
          .where('phone', '=', phone)
          .where('day', '=', day)
          .executeTakeFirst();
        if ((sends?.count ?? 0) >= settings.limits.codeDailyCap) throw tooMany('今日验证码次数已用完，请明天再试');
        await trx
          .insertInto('login_codes')
          .values({ phone, code_hash: hashCode(phone, code), expires_at: now + CODE_LIFETIME_S, tries_left: CODE_TRIES, sent_at: now })
          .onConflict((oc) =>
            oc.column('phone').doUpdateSet({
              code_hash: (eb) => eb.ref('excluded.code_hash'),
              expires_at: (eb) => eb.ref('excluded.expires_at'),
              tries_left: (eb) => eb.ref('excluded.tries_left'),
              sent_at: (eb) => eb.ref('excluded.sent_at'),
            }),
          )
          .execute();
        await trx
          .insertInto('code_sends')
          .values({ phone, day, count: 1 })
          .onConflict((oc) => oc.columns(['phone', 'day']).doUpdateSet({ count: (eb) => eb('code_sends.count', '+', 1) }))
          .execute();
        await trx.deleteFrom('code_sends').where('day', '<', campusDay(now - 2 * 86400)).execute();
      });
      try {
        await ctx.sms.sendCode(phone, code);
      } catch (err) {
        req.log.error({ err }, 'text message not sent');
        // The code never arrived: let the user ask again at once.
        await db.deleteFrom('login_codes').where('phone', '=', phone).execute();
        throw new ApiError(502, '验证码发送失败');
      }
      return { status: 200 };
    },
    { config: { rateLimit: { max: settings.limits.codeSendsPerAddress, timeWindow: '15 minutes' } } },
  );

  serve(
    app,
    '/user/tele/login',
    async (req) => {
      const { openid: phone, code, deviceid = '' } = req.body;
      const now = nowSeconds();
      const row = await db.selectFrom('login_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
      if (!row || row.expires_at <= now || row.tries_left <= 0) throw badRequest('验证码错误或已过期');
      // Spent codes keep their row (tries 0), so the resend wait still holds after a login.
      if (!codeMatches(row.code_hash, phone, code)) {
        await db
          .updateTable('login_codes')
          .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
          .where('phone', '=', phone)
          .where('code_hash', '=', row.code_hash)
          .where('tries_left', '>', 0)
          .execute();
        throw badRequest('验证码错误或已过期');
      }
      // A code is good for one login; the row must still be the one checked (no second use in between).
      const used = await db
        .updateTable('login_codes')
        .set({ tries_left: 0 })
        .where('phone', '=', phone)
        .where('code_hash', '=', row.code_hash)
        .where('tries_left', '>', 0)
        .executeTakeFirst();
      if (used.numUpdatedRows === 0n) throw badRequest('验证码错误或已过期');
      const openid = await userOfPhone(db, ctx, phone);
      const { token: usertoken, loginId } = await startLogin(db, openid);
      ctx.hub.onLogin?.(openid, deviceid, loginId);
      return { status: 200, ...(await sessionReply(db, openid)), usertoken };
    },
    { config: { rateLimit: { max: settings.limits.loginsPerAddress, timeWindow: '15 minutes' } } },
  );

  serve(app, '/user/login/token', async (req) => {
    const session = await requireSession(db, req);
    return { status: 200, ...(await sessionReply(db, session.openid)) };
  });

  // The user's own record in full; anyone else's without its private fields.
  serve(app, '/user/getmyinfo', async (req) => {
    const session = await requireSession(db, req);
    const { openid } = req.body;
    if (openid === session.openid) return { status: 200, ...(await sessionReply(db, openid)) };
    return { status: 200, ...(await publicProfile(db, openid)), tradeinfo: {} };
  });

  serve(app, '/user/update_token', async (req) => {
    const session = await requireSession(db, req);
    const given = req.body.openid;
    if (given !== undefined && given !== session.openid) throw forbidden();
    const openid = session.openid;
    const usertoken = await db.transaction().execute(async (trx) => {
      // Retire the old token first: a second renewal with it finds nothing.
      const gone = await trx.deleteFrom('sessions').where('token_hash', '=', session.tokenHash).executeTakeFirst();
      if (gone.numDeletedRows === 0n) return null;
      return issueToken(trx, openid, session.loginId);
    });
    if (!usertoken) throw new ApiError(401, '登录已过期');
    return { status: 200, usertoken };
  });
}
