/*
 * Maps the trade endpoints onto the trade service. Handlers turn ids into numbers, fill in
 * optional fields and pass the session's openid as the acting user, so a caller cannot name
 * someone else in the body. The ratings route differs: it reads the openid to look up from the
 * body.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { toNumber } from '../services/goods.ts';
import { answerOffer, listBuyers, makeOffer, rateTrade, ratingsOf, releaseListing, tradesOf, withdrawOffer } from '../services/trade.ts';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  serve(app, '/trade/offer', async (req) => {
    const { goodsid, price, note } = req.body;
    // A missing note and one of only spaces both reach makeOffer as an empty string.
    return { status: 200, offerid: await makeOffer(ctx, req.session.openid, toNumber(goodsid), price, (note ?? '').trim()) };
  });

  serve(app, '/trade/answer', async (req) => {
    // String() lets the number 1 and the text '1' both accept; any other value, such as 0 or
    // 'true', is passed on as false.
    await answerOffer(ctx, req.session.openid, toNumber(req.body.offerid), String(req.body.accept) === '1');
    return { status: 200 };
  });

  serve(app, '/trade/withdraw', async (req) => {
    await withdrawOffer(ctx, req.session.openid, toNumber(req.body.offerid));
    return { status: 200 };
  });

  serve(app, '/trade/release', async (req) => {
    await releaseListing(ctx, req.session.openid, toNumber(req.body.goodsid));
    return { status: 200 };
  });

  serve(app, '/trade/buyers', async (req) => ({ status: 200, data: await listBuyers(ctx.db, req.session.openid, toNumber(req.body.goodsid)) }));

  serve(app, '/trade/rate', async (req) => {
    const { tradeid, stars, text } = req.body;
    // Unlike an offer's note, text has no fallback here, so it must already be a string.
    await rateTrade(ctx, req.session.openid, toNumber(tradeid), stars, text.trim());
    return { status: 200 };
  });

  // Without a page in the body, the first page is asked for.
  serve(app, '/trade/mine', async (req) => ({
    status: 200,
    data: await tradesOf(ctx, req.session.openid, req.body.role, toNumber(req.body.page ?? 1)),
  }));

  serve(app, '/user/ratings', async (req) => ({ status: 200, ...(await ratingsOf(ctx, req.body.toopenid, toNumber(req.body.page ?? 1))) }));
}
