/*
 * Registers the three routes through which a browser fetches the server's push key, stores its
 * subscription and withdraws it. Storing ties the subscription to the session's user and login,
 * while withdrawing goes by user and endpoint.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { badRequest } from '../errors.ts';
import { languageOf } from '../http/language.ts';
import { endpointAllowed, loadVapidKeys, removeSubscription, saveSubscription, subscriptionKeysValid } from '../services/push.ts';

const TEXTS = {
  foreignEndpoint: '不支持的推送服务',
  badKeys: '推送订阅无效',
};

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The key is awaited while routes register, so /push/key answers from this variable without
  // reading the database on each request.
  const { db, settings } = ctx;
  // Made (or read) when the context was built; only its public half ever leaves the server.
  const { publicKey } = await loadVapidKeys(db, settings.push);

  serve(app, '/push/key', async () => ({ status: 200, key: publicKey }));

  // Only a browser push service's address is kept: the server posts to it later.
  serve(app, '/push/subscribe', async (req) => {
    const { session } = req;
    const { subscription, preview } = req.body;
    // Both checks must pass before anything is stored, so a refused subscription leaves no row
    // behind.
    if (!endpointAllowed(subscription.endpoint, settings.push.endpointOrigins)) throw badRequest(TEXTS.foreignEndpoint);
    if (!subscriptionKeysValid(subscription.keys.p256dh, subscription.keys.auth)) throw badRequest(TEXTS.badKeys);
    const expiration = subscription.expirationTime;
    // A missing preview counts as on, but null, 0 or false turns it off. The browser gives its
    // expiry in milliseconds and the row takes whole seconds, so 1700000000999 becomes 1700000000;
    // no expiry is stored as null.
    await saveSubscription(db, {
      openid: session.openid,
      loginId: session.loginId,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      preview: preview === undefined || [1, true, '1', 'true'].includes(preview),
      language: languageOf(req.headers['accept-language']),
      expiresAt: expiration === null || expiration === undefined ? null : Math.floor(expiration / 1000),
    });
    return { status: 200 };
  });

  serve(app, '/push/unsubscribe', async (req) => {
    await removeSubscription(db, req.session.openid, req.body.endpoint);
    return { status: 200 };
  });
}
