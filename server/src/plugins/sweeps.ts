import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { sweepDocuments } from '../services/documents.ts';
import { goodsIndex } from '../services/goods-search.ts';
import { sweepPictures, SWEEP_INTERVAL_MS } from '../services/picture-sweep.ts';
import { postIndex } from '../services/posts.ts';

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
  app.addHook('onReady', async () => sweep());
  return {
    async stop() {
      clearInterval(timer);
      await sweeping;
    },
  };
}
