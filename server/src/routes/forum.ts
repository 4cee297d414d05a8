import type { FastifyInstance, FastifyRequest } from 'fastify';
import { paths, type PostReleaseFieldsRecord } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { badRequest } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { readUpload } from '../http/upload.ts';
import { officialPostId } from '../services/official-post.ts';
import { countPosts, insertPost, postIds, readFeedGoods, readPosts } from '../services/posts.ts';
import { collectedIds } from '../services/flags.ts';
import { GOODS, POST } from '../services/record-kinds.ts';
import { countOpenGoods, openGoodsIds, toNumber } from '../services/goods.ts';
import type { StoredPicture } from '../context.ts';

/** Rows of a feed page unless the phone asks for another size. */
const FEED_PAGE = 10;

/**
 * Pages count from 1: page 3 with the default size gives limit 10 and offset 20. The size argument
 * replaces the default for a caller with shorter pages, and a pageSize in the body wins over both.
 */
const pageOf = (body: { page?: number | string; pageSize?: number | string }, size = FEED_PAGE) => {
  const pageSize = toNumber(body.pageSize ?? size);
  return { limit: pageSize, offset: (toNumber(body.page ?? 1) - 1) * pageSize };
};

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const totals = ctx.listTotals;

  /**
   * Publishes a post of a student's kind: a text, pictures, or both. Nothing is left half-written:
   * no post without its pictures, no picture files without their post.
   */
  serve(app, '/user/release_post', async (req) => {
    const { openid } = req.session;
    const upload = await readUpload<PostReleaseFieldsRecord>(req, paths['/user/release_post'].form);
    const { info } = upload.fields;
    const description = info.description.trim();
    if (!description && upload.files.length === 0) throw badRequest('帖子需要文字或图片');

    // Every part is decoded and encoded before any is written, so a bad file leaves nothing behind.
    const prepared = [];
    for (const file of upload.files) prepared.push(await ctx.pictures.prepare(file));
    const written: StoredPicture[] = await ctx.pictures.write(prepared);
    const now = nowSeconds();
    let postid: number;
    try {
      postid = await insertPost(db, { openid, typepost: info.typepost, description, now }, written);
    } catch (err) {
      await ctx.pictures.discard(written.flatMap((p) => [p.url, p.listUrl]));
      throw err;
    }
    ctx.memo.changed('posts');
    return { status: 200 as const, postid };
  });

  serve(app, '/system/getinform', async (req) => {
    const { viewer } = req;
    const postid = await officialPostId(db);
    return { status: 200, data: postid === null ? [] : await readPosts(ctx, [postid], viewer) };
  });

  // Listings on sale, newest first; the graduation feed only those published for the season.
  const goodsFeed = (graduation: boolean) => async (req: FastifyRequest<{ Body: { page?: number | string; pageSize?: number | string } }>) => {
    const { viewer } = req;
    const { limit, offset } = pageOf(req.body);
    const ids = await openGoodsIds(db, viewer, limit, offset, graduation);
    // The home list counts the same listings under the same key.
    const total = await totals.get(graduation ? 'graduation' : 'home', () => countOpenGoods(db, graduation));
    return { status: 200 as const, data: await readFeedGoods(ctx, ids, viewer), total };
  };
  serve(app, '/dynamic/goodsList', goodsFeed(false));
  serve(app, '/dynamic/temp', goodsFeed(true));

  serve(app, '/forum/postList', async (req) => {
    const { viewer } = req;
    const { limit, offset } = pageOf(req.body);
    const kind = req.body.typepost;
    const ids = await postIds(db, kind, viewer, limit, offset);
    const total = await totals.get(JSON.stringify(['posts', kind]), () => countPosts(db, kind));
    return { status: 200, data: await readPosts(ctx, ids, viewer), total };
  });

  // What the user collected, newest collect first (in the order taken within one second); a listing sold since stays, marked by sellInfo.
  serve(app, '/user/collected', async (req) => {
    const { openid } = req.session;
    const { limit, offset } = pageOf(req.body, 4);
    if (toNumber(req.body.bool_dis) === 1) {
      const { ids, total } = await collectedIds(db, POST, openid, limit, offset);
      return { status: 200, data: await readPosts(ctx, ids, openid), total };
    }
    const { ids, total } = await collectedIds(db, GOODS, openid, limit, offset);
    return { status: 200, data: await readFeedGoods(ctx, ids, openid), total };
  });
}
