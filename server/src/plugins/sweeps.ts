import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { sweepDocuments } from '../services/documents.ts';
import { goodsIndex } from '../services/goods-search.ts';
import { sweepPictures, SWEEP_INTERVAL_MS } from '../services/picture-sweep.ts';
import { postIndex } from '../services/posts.ts';
import { FRESHNESS_SWEEP_MS, sweepFreshness } from '../services/freshness.ts';
import { nowSeconds } from '../clock.ts';

/**
 * Pictures nothing references, and card photos past their keeping time, are swept at start and
 * daily; the keyword indexes are merged with them. Resolves the returned stop once the sweep
 * under way is done.
 */
export function scheduleSweeps(app: FastifyInstance, ctx: ServerContext): { stop(): Promise<void> } {
  const { db, pictures, documents } = ctx;
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = Promise.all([
      sweepPictures(db, pictures.files).then(
        ({ deleted }) => deleted && app.log.info({ deleted }, 'unreferenced pictures removed'),
        (err) => app.log.error({ err }, 'picture sweep failed'),
      ),
      sweepDocuments(db, documents).then(
        ({ deleted }) => deleted && app.log.info({ deleted }, 'certification photos removed'),
        (err) => app.log.error({ err }, 'certification photo sweep failed'),
      ),
      Promise.all([goodsIndex.merge(db), postIndex.merge(db)]).catch((err) => app.log.error({ err }, 'keyword index merge failed')),
    ]);
  };
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS).unref();
  // Listings going stale are looked for more often: their sellers are told, and lists drop them.
  let freshening: Promise<unknown> = Promise.resolve();
  const freshen = () => {
    freshening = sweepFreshness(ctx, nowSeconds()).then(
      ({ noticed, expired }) => (noticed || expired) && app.log.info({ noticed, expired }, 'stale listings'),
      (err) => app.log.error({ err }, 'freshness sweep failed'),
    );
  };
  const freshTimer = setInterval(freshen, FRESHNESS_SWEEP_MS).unref();
  app.addHook('onReady', async () => {
    sweep();
    freshen();
  });
  return {
    async stop() {
      clearInterval(timer);
      clearInterval(freshTimer);
      await Promise.all([sweeping, freshening]);
    },
  };
}
