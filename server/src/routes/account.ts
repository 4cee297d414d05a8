import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { forbidden } from '../errors.ts';
import { endLogin, requireSession } from '../http/auth.ts';
import { CLOSE_UNAUTHORIZED } from '../live/channel.ts';
import { sendLoginCode, spendLoginCode } from '../services/login-codes.ts';
import { deleteAccount } from '../services/account-removal.ts';
import { phoneOf } from '../services/profile.ts';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx;

  /** The token's session; an `openid` in the body must be its user. */
  const ownSession = async (req: Parameters<typeof requireSession>[1]) => {
    const session = await requireSession(db, req);
    const named = (req.body as { openid?: string }).openid;
    if (named !== undefined && named !== session.openid) throw forbidden();
    return session;
  };

  // The login's tokens go, renewed ones included, and so does that device's connection; the user's other devices stay.
  serve(app, '/user/logout', async (req) => {
    const session = await ownSession(req);
    await endLogin(db, session.loginId);
    ctx.hub.close(session.openid, CLOSE_UNAUTHORIZED, 'signed out', session.loginId);
    return { status: 200 };
  });

  serve(
    app,
    '/user/delete_account/code',
    async (req) => {
      const session = await ownSession(req);
      await sendLoginCode(ctx, await phoneOf(db, session.openid), req.log);
      return { status: 200 };
    },
    { config: { rateLimit: { max: settings.limits.codeSendsPerAddress, timeWindow: '15 minutes' } } },
  );

  // The code proves the phone is at hand, not just a token left on some device.
  serve(
    app,
    '/user/delete_account',
    async (req) => {
      const session = await ownSession(req);
      await spendLoginCode(ctx, await phoneOf(db, session.openid), req.body.code);
      await deleteAccount(ctx, session.openid, CLOSE_UNAUTHORIZED);
      return { status: 200 };
    },
    { config: { rateLimit: { max: settings.limits.loginsPerAddress, timeWindow: '15 minutes' } } },
  );
}
