import type { ServerContext } from '../context.ts';
import { forbidden, notFound } from '../http/envelope.ts';

const GONE = '该闲置不存在';

/** The listing's seller, or 404; a listing of someone else's is 403. */
export async function requireOwnListing(ctx: ServerContext, goodsid: number, openid: string): Promise<void> {
  const row = await ctx.db.selectFrom('goods').select('openid').where('goodsid', '=', goodsid).executeTakeFirst();
  if (!row) throw notFound(GONE);
  if (row.openid !== openid) throw forbidden('只能操作自己的闲置');
}

/**
 * Deletes a listing with its comments, likes, collects, views and pictures in one transaction,
 * and closes its reports. The picture files go after the commit, so a failed delete leaves the
 * listing whole. Answers the seller and title of what was deleted, or null when there was none.
 */
export async function removeListing(ctx: ServerContext, goodsid: number): Promise<{ openid: string; title: string } | null> {
  const removed = await ctx.db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('goods').select(['openid', 'title', 'likenumber']).where('goodsid', '=', goodsid).executeTakeFirst();
    if (!goods) return null;
    const pictures = await trx.selectFrom('goods_pictures').select(['url', 'list_url']).where('goodsid', '=', goodsid).execute();
    for (const table of ['goods_comments', 'goods_likes', 'goods_collects', 'goods_views', 'goods_pictures'] as const) {
      await trx.deleteFrom(table).where('goodsid', '=', goodsid).execute();
    }
    // The search index entry goes with the row (trigger).
    await trx.deleteFrom('goods').where('goodsid', '=', goodsid).execute();
    // The seller's like count holds the likes of their listings; this one's are gone.
    if (goods.likenumber > 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({ likenumber: eb.fn('max', [eb('likenumber', '-', goods.likenumber), eb.lit(0)]) }))
        .where('openid', '=', goods.openid)
        .execute();
    }
    await trx.updateTable('reports').set({ handled: 1 }).where('kind', '=', 'goods').where('target', '=', goodsid).where('handled', '=', 0).execute();
    return { openid: goods.openid, title: goods.title, addresses: pictures.flatMap((p) => [p.url, p.list_url]) };
  });
  if (!removed) return null;
  ctx.listTotals.clear();
  await ctx.pictures.discard(removed.addresses);
  return { openid: removed.openid, title: removed.title };
}

/**
 * Deletes a post with its comments, likes, collects, views and pictures in one transaction, and
 * closes its reports; as removeListing. Answers the author and text of what was deleted, or null.
 */
export async function removePost(ctx: ServerContext, postid: number): Promise<{ openid: string; description: string } | null> {
  const removed = await ctx.db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('posts').select(['openid', 'description', 'likenumber']).where('postid', '=', postid).executeTakeFirst();
    if (!post) return null;
    const pictures = await trx.selectFrom('post_pictures').select(['url', 'list_url']).where('postid', '=', postid).execute();
    for (const table of ['post_comments', 'post_likes', 'post_collects', 'post_views', 'post_pictures'] as const) {
      await trx.deleteFrom(table).where('postid', '=', postid).execute();
    }
    // The search index entry goes with the row (trigger).
    await trx.deleteFrom('posts').where('postid', '=', postid).execute();
    if (post.likenumber > 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({ likenumber: eb.fn('max', [eb('likenumber', '-', post.likenumber), eb.lit(0)]) }))
        .where('openid', '=', post.openid)
        .execute();
    }
    await trx.updateTable('reports').set({ handled: 1 }).where('kind', '=', 'post').where('target', '=', postid).where('handled', '=', 0).execute();
    return { openid: post.openid, description: post.description, addresses: pictures.flatMap((p) => [p.url, p.list_url]) };
  });
  if (!removed) return null;
  ctx.listTotals.clear();
  await ctx.pictures.discard(removed.addresses);
  return { openid: removed.openid, description: removed.description };
}
