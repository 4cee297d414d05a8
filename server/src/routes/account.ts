import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { endLogin } from '../http/auth.ts';
import { CLOSE_UNAUTHORIZED } from '../live/channel.ts';
import { sendLoginCode, spendLoginCode } from '../services/login-codes.ts';
import { deleteAccount } from '../services/account-removal.ts';
import { phoneOf } from '../services/users.ts';
import { removeLoginSubscriptions } from '../services/push.ts';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx;

  // The login's tokens go, renewed ones included, and so does that device's connection; the user's other devices stay.
  serve(app, '/user/logout', async (req) => {
    const { session } = req;
    await endLogin(db, session.loginId);
    // That browser's notifications end with the login.
    await removeLoginSubscriptions(db, session.loginId);
    ctx.hub.close(session.openid, CLOSE_UNAUTHORIZED, 'signed out', session.loginId);
    return { status: 200 };
  });

  serve(
    app,
    '/user/delete_account/code',
    async (req) => {
      const { session } = req;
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
      const { session } = req;
      await spendLoginCode(ctx, await phoneOf(db, session.openid), req.body.code);
      await deleteAccount(ctx, session.openid, CLOSE_UNAUTHORIZED);
      return { status: 200 };
    },
    { config: { rateLimit: { max: settings.limits.loginsPerAddress, timeWindow: '15 minutes' } } },
  );
}
