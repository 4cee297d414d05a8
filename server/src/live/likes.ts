import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { toNumber } from '../services/goods.ts';
import { authorOf, setFlag, type Flag } from '../services/flags.ts';
import { GOODS, POST } from '../services/record-kinds.ts';
import type { RecordKind } from '../context.ts';
import { isSet, type StateBefore } from './fields.ts';
import { refuseBlockedContact } from '../services/blocks.ts';
import { activityFor } from '../services/activity.ts';
import { withDeliveries } from '../services/deliveries.ts';

/** Likes and collects of listings and posts: one rule for both. */
export default async function live(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const handle = async (openid: string, kind: RecordKind, flag: Flag, id: number | string, toopenid: string | undefined, stateBefore: StateBefore) => {
    const itemid = toNumber(id);
    // The field carries the state the screen showed before the tap: set → clear, clear → set.
    const wasOn = isSet(stateBefore);
    const author = await authorOf(ctx.db, kind, itemid);
    if (author === openid) throw forbidden(flag === 'like' ? kind.ownLike : kind.ownCollect);
    if (toopenid !== undefined && toopenid !== author) throw badRequest(kind.notAuthor);
    // Taking a like or collect back is always possible; giving one is contact with the author.
    if (!wasOn) await refuseBlockedContact(ctx.db, openid, author, 'flag');
    await withDeliveries(ctx, async (trx, tell) => {
      const madeNew = await setFlag(trx, kind, flag, itemid, openid, !wasOn);
      // Only a new like or collect is news for the author; taking one back tells nobody.
      if (madeNew) tell(await activityFor(trx, { type: `${flag}_${kind.name}`, openid, toopenid: author, [kind.id]: itemid, time: String(nowSeconds()) }));
    });
    // Lists show a listing's collect count, not its likes.
    if (kind === GOODS && flag === 'collect') ctx.memo.changed('counts');
  };
  ctx.hub.on('like_goods', (conn, msg) => handle(conn.openid, GOODS, 'like', msg.goodsid, msg.toopenid, msg.liketype));
  ctx.hub.on('collect_goods', (conn, msg) => handle(conn.openid, GOODS, 'collect', msg.goodsid, msg.toopenid, msg.collecttype));
  ctx.hub.on('like_post', (conn, msg) => handle(conn.openid, POST, 'like', msg.postid, msg.toopenid, msg.liketype));
  ctx.hub.on('collect_post', (conn, msg) => handle(conn.openid, POST, 'collect', msg.postid, msg.toopenid, msg.collecttype));
}
