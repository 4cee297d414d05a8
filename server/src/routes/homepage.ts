import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { bannerRecord } from '../services/banner.ts';
import { entryQuery, toEntry, toNumber } from '../services/goods.ts';
import { readViewer } from '../http/auth.ts';
import { withoutBlocked } from '../services/blocks.ts';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  serve(app, '/homepage/getShufflingPhoto', async () => ({ status: 200, shufflingPhoto: await bannerRecord(ctx) }));

  // The newest goods on sale, six a page.
  serve(app, '/homepage/goodsList', async (req) => {
    const viewer = await readViewer(ctx.db, req);
    const page = toNumber(req.body.page ?? 1);
    const pageSize = toNumber(req.body.pageSize ?? 6);
    const rows = await entryQuery(ctx.db)
      .where('g.sold', '=', 0)
      .orderBy('g.goodsid', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const total = await ctx.listTotals.get('home', async () => {
      const row = await ctx.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('sold', '=', 0).executeTakeFirstOrThrow();
      return Number(row.n);
    });
    // The page is the same for everybody; what the viewer blocked is taken out of it here.
    return { status: 200, data: await withoutBlocked(ctx.db, viewer, rows.map(toEntry)), total };
  });
}
