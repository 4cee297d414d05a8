/*
 * Handles phone sign-in, token renewal and profile reading. Signing in takes two calls: one sends
 * a code to the number, the next spends it, resolves the number to an openid and starts a login
 * whose token is returned. The later routes take the caller's identity from the session.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { ApiError, forbidden } from '../errors.ts';
import { renewToken, startLogin } from '../http/auth.ts';
import { publicProfile, sessionReply } from '../services/profile.ts';
import { DEFAULT_AVATAR_PATH } from '../db/constants.ts';
import { sendLoginCode, spendLoginCode } from '../services/login-codes.ts';
import { userOfPhone } from '../services/users.ts';
import { BANNED, isPhoneBanned } from '../services/standing.ts';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx;

  serve(
    app,
    '/user/tele',
    async (req) => {
      // The ban's reason is only for its user's notice: anyone can type a number here.
      if (await isPhoneBanned(db, req.body.telephone)) throw forbidden(BANNED);
      await sendLoginCode(ctx, req.body.telephone, req.log);
      return { status: 200 };
    },
    { config: { rateLimit: { max: settings.limits.codeSendsPerAddress, timeWindow: '15 minutes' } } },
  );

  serve(
    app,
    '/user/tele/login',
    async (req) => {
      // The body's openid field holds the phone number at this point; the account's own openid is
      // known only after userOfPhone.
      const { openid: phone, code, deviceid = '' } = req.body;
      // Checked again because a ban may have come after the code was sent, and before spending so
      // that a banned number stops here.
      if (await isPhoneBanned(db, phone)) throw forbidden(BANNED);
      // Its result is not used, so only a throw stops the login; it must stay ahead of the account
      // lookup and startLogin.
      await spendLoginCode(ctx, phone, code);
      const openid = await userOfPhone(db, phone, `${ctx.settings.publicUrl}${DEFAULT_AVATAR_PATH}`);
      const { token: usertoken, loginId } = await startLogin(db, openid);
      // Needs the loginId from startLogin, so it cannot run earlier.
      ctx.hub.signedIn(openid, deviceid, loginId);
      // Placed after the spread, so the new token wins over any field of the same name.
      return { status: 200, ...(await sessionReply(db, openid)), usertoken };
    },
    { config: { rateLimit: { max: settings.limits.loginsPerAddress, timeWindow: '15 minutes' } } },
  );

  serve(app, '/user/login/token', async (req) => {
    return { status: 200, ...(await sessionReply(db, req.session.openid)) };
  });

  // The user's own record in full; anyone else's without its private fields.
  serve(app, '/user/getmyinfo', async (req) => {
    const { openid } = req.body;
    if (openid === req.session.openid) return { status: 200, ...(await sessionReply(db, openid)) };
    // The empty tradeinfo comes last and replaces whatever the profile might carry under that
    // name.
    return { status: 200, ...(await publicProfile(db, openid)), tradeinfo: {} };
  });

  serve(app, '/user/update_token', async (req) => {
    const { session } = req;
    const usertoken = await renewToken(db, session);
    // When renewal yields no token, the caller gets a 401 instead of a 200 without one.
    if (!usertoken) throw new ApiError(401, '登录已过期');
    return { status: 200, usertoken };
  });
}
