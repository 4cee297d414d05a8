import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import type { Database } from '../db/index.ts';
import { ApiError, forbidden } from '../errors.ts';
import { issueToken, requireSession, startLogin } from '../http/auth.ts';
import { nowSeconds } from '../clock.ts';
import { publicProfile, sessionReply } from '../http/profile.ts';
import { DEFAULT_AVATAR_PATH } from '../db/constants.ts';
import { sendLoginCode, spendLoginCode } from '../services/login-codes.ts';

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
      await sendLoginCode(ctx, req.body.telephone, req.log);
      return { status: 200 };
    },
    { config: { rateLimit: { max: settings.limits.codeSendsPerAddress, timeWindow: '15 minutes' } } },
  );

  serve(
    app,
    '/user/tele/login',
    async (req) => {
      const { openid: phone, code, deviceid = '' } = req.body;
      await spendLoginCode(ctx, phone, code);
      const openid = await userOfPhone(db, ctx, phone);
      const { token: usertoken, loginId } = await startLogin(db, openid);
      ctx.hub.signedIn(openid, deviceid, loginId);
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
