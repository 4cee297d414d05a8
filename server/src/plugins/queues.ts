import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** The notice queue and the gathered views follow the server's life; both end before the database closes. */
export function runQueues(app: FastifyInstance, ctx: ServerContext): void {
  // Listings queued before a restart are matched once the server is up.
  app.addHook('onReady', async () => ctx.alerts.start());
  app.addHook('preClose', async () => ctx.alerts.stop());
  // Views still gathered are written before the database closes; any counted while stopping, too.
  app.addHook('preClose', async () => ctx.views.flush());
}
