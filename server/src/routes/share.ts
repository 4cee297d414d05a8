import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { missingPage, pageOrigin, sharedListing, sharedPost, sharePage, type SharedItem } from '../services/share-page.ts';

/** Ids as the tables hold them: a positive 32-bit integer, written plainly. */
const ID = /^[1-9][0-9]{0,9}$/;
const ID_MAX = 2 ** 31 - 1;
/** Asked afresh each time: a removal or a sale shows at once, and the page is small. */
const PAGE_CACHE = 'no-cache';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx;

  const answer = (kind: SharedItem['kind'], find: (id: number) => Promise<SharedItem | null>) => async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = Object.values(req.params as Record<string, string>)[0] ?? '';
    const id = ID.test(raw) ? Number(raw) : 0;
    const item = id > 0 && id <= ID_MAX ? await find(id) : null;
    const origin = pageOrigin(settings.publicUrl, req);
    reply.type('text/html; charset=utf-8');
    if (!item) return reply.code(404).header('cache-control', PAGE_CACHE).send(missingPage(kind, origin));
    // The page names its origin, which may come from the request's host.
    return reply.header('cache-control', PAGE_CACHE).header('vary', 'host').send(sharePage(item, origin));
  };

  app.get('/s/goods/:goodsid', answer('goods', (id) => sharedListing(db, id)));
  app.get('/s/post/:postid', answer('post', (id) => sharedPost(db, id)));
}
