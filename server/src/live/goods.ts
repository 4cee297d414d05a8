import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { badRequest, forbidden, notFound } from '../http/envelope.ts';
import { nowSeconds } from '../http/auth.ts';
import { toNumber } from '../services/goods.ts';
import type { CheckedFrame } from './hub.ts';
import { deliverActivity } from './activity.ts';
import { isSet, type StateBefore } from './fields.ts';

export type GoodsFlag = 'like' | 'collect';

/**
 * Sets or clears a user's like or collect of a listing, keeping the counts with it in one
 * transaction: a collect counts on the listing (`collectnumber`), a like on the listing and on
 * the seller (`users.likenumber`). Returns true only when the flag was newly set; repeating a
 * state changes nothing.
 */
export async function setGoodsFlag(db: Database, flag: GoodsFlag, goodsid: number, openid: string, on: boolean): Promise<boolean> {
  const table = flag === 'like' ? 'goods_likes' : 'goods_collects';
  const counter = flag === 'like' ? 'likenumber' : 'collectnumber';
  return db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('goods').select('openid').where('goodsid', '=', goodsid).executeTakeFirst();
    if (!goods) throw notFound('该闲置不存在');
    let step: 1 | -1;
    if (on) {
      const made = await trx
        .insertInto(table)
        .values({ goodsid, openid, time: nowSeconds() })
        .onConflict((oc) => oc.columns(['goodsid', 'openid']).doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      step = 1;
    } else {
      const gone = await trx.deleteFrom(table).where('goodsid', '=', goodsid).where('openid', '=', openid).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return false;
      step = -1;
    }
    await trx
      .updateTable('goods')
      .set((eb) => ({ [counter]: eb.fn('max', [eb(counter, '+', step), eb.lit(0)]) }))
      .where('goodsid', '=', goodsid)
      .execute();
    if (flag === 'like') {
      await trx
        .updateTable('users')
        .set((eb) => ({ likenumber: eb.fn('max', [eb('likenumber', '+', step), eb.lit(0)]) }))
        .where('openid', '=', goods.openid)
        .execute();
    }
    return on;
  });
}

export default async function live(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const handle = async (conn: { openid: string }, flag: GoodsFlag, msg: CheckedFrame<'like_goods' | 'collect_goods'>, stateBefore: StateBefore) => {
    const goodsid = toNumber(msg.goodsid);
    // The field carries the state the screen showed before the tap: set → clear, clear → set.
    const wasOn = isSet(stateBefore);
    const goods = await ctx.db.selectFrom('goods').select('openid').where('goodsid', '=', goodsid).executeTakeFirst();
    if (!goods) throw notFound('该闲置不存在');
    if (goods.openid === conn.openid) throw forbidden(flag === 'like' ? '不能点赞自己的商品哦' : '不能收藏自己的商品哦');
    if (msg.toopenid !== undefined && msg.toopenid !== goods.openid) throw badRequest('toopenid 不是这件闲置的卖家');
    const madeNew = await setGoodsFlag(ctx.db, flag, goodsid, conn.openid, !wasOn);
    // Only a new like or collect is news for the seller; taking one back tells nobody.
    if (madeNew) {
      await deliverActivity(ctx, { type: `${flag}_goods`, openid: conn.openid, toopenid: goods.openid, goodsid, time: String(nowSeconds()) });
    }
  };
  ctx.hub.on('like_goods', (conn, msg) => handle(conn, 'like', msg, msg.liketype));
  ctx.hub.on('collect_goods', (conn, msg) => handle(conn, 'collect', msg, msg.collecttype));
}
