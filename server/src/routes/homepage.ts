import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { bannerRecord } from '../services/banner.ts';
import { countOpenGoods, ENTRY_SHOWS, newestEntries, toNumber } from '../services/goods.ts';
import { withoutBlocked } from '../services/blocks.ts';

/** The first pages, which nearly every start of the app asks for, come from memory. */
const PAGES_KEPT = 5;


export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  serve(app, '/homepage/getShufflingPhoto', async () => ({ status: 200, shufflingPhoto: await bannerRecord(ctx) }));

  // The newest goods on sale, six a page.
  const homePage = async (page: number, pageSize: number) => {
    const data = await newestEntries(ctx.db, pageSize, (page - 1) * pageSize);
    const total = await ctx.listTotals.get('home', () => countOpenGoods(ctx.db));
    return { data, total };
  };

  serve(app, '/homepage/goodsList', async (req) => {
    const { viewer } = req;
    const page = toNumber(req.body.page ?? 1);
    const pageSize = toNumber(req.body.pageSize ?? 6);
    const { data, total } = page > PAGES_KEPT ? await homePage(page, pageSize) : await ctx.memo.remember(`home:${page}:${pageSize}`, ENTRY_SHOWS, () => homePage(page, pageSize));
    // The page is the same for everybody; what the viewer blocked is taken out of it here.
    return { status: 200, data: await withoutBlocked(ctx, viewer, data), total };
  });
}
