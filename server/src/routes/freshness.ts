import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { nowSeconds } from '../clock.ts';
import { toNumber } from '../services/goods.ts';
import { bumpListing } from '../services/freshness.ts';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The bump shows in the lists at once: the change drops the remembered pages and totals.
  serve(app, '/goods/bump', async (req) => {
    const { openid } = req.session;
    const bumped_at = await bumpListing(ctx, toNumber(req.body.goodsid), openid, nowSeconds());
    return { status: 200, bumped_at };
  });
}
