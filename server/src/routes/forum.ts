import type { FastifyInstance, FastifyRequest } from 'fastify';
import { paths, type PostReleaseFieldsRecord } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { badRequest, forbidden } from '../errors.ts';
import { readViewer, requireCertified, requireSession, requireUser } from '../http/auth.ts';
import { nowSeconds } from '../clock.ts';
import { readUpload } from '../http/upload.ts';
import { toNumber } from '../services/goods.ts';
import { officialPostId } from '../services/official-post.ts';
import { indexPost, readFeedGoods, readPosts } from '../services/posts.ts';
import type { StoredPicture } from '../services/pictures.ts';
import { notBlockedBy } from '../services/blocks.ts';

/** Rows of a feed page unless the phone asks for another size. */
const FEED_PAGE = 10;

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
  serve(app, '/user/release_post', async (req: FastifyRequest) => {
    const { openid } = await requireSession(db, req);
    const upload = await readUpload<PostReleaseFieldsRecord>(req, paths['/user/release_post'].form);
    const { info } = upload.fields;
    if (info.openid !== undefined && info.openid !== openid) throw forbidden();
    await requireCertified(db, openid);
    const description = info.description.trim();
    if (!description && upload.files.length === 0) throw badRequest('帖子需要文字或图片');

    // Every part is decoded and encoded before any is written, so a bad file leaves nothing behind.
    const prepared = [];
    for (const file of upload.files) prepared.push(await ctx.pictures.prepare(file));
    const written: StoredPicture[] = await ctx.pictures.write(prepared);
    const now = nowSeconds();
    let postid: number;
    try {
      postid = await db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('posts').values({ openid, typepost: info.typepost, description, released_at: now }).returning('postid').executeTakeFirstOrThrow();
        if (written.length) {
          await trx
            .insertInto('post_pictures')
            .values(written.map((p, i) => ({ postid: row.postid, position: i + 1, url: p.url, list_url: p.listUrl })))
            .execute();
        }
        await indexPost(trx, row.postid, { description, typepost: info.typepost });
        return row.postid;
      });
    } catch (err) {
      await ctx.pictures.discard(written.flatMap((p) => [p.url, p.listUrl]));
      throw err;
    }
    ctx.memo.changed('posts');
    return { status: 200 as const, postid };
  });

  serve(app, '/system/getinform', async (req) => {
    const viewer = await readViewer(db, req);
    const postid = await officialPostId(db);
    return { status: 200, data: postid === null ? [] : await readPosts(ctx, [postid], viewer) };
  });

  // Listings on sale, newest first; the graduation feed only those published for the season.
  const goodsFeed = (graduation: boolean) => async (req: FastifyRequest<{ Body: { page?: number | string; pageSize?: number | string } }>) => {
    const viewer = await readViewer(db, req);
    const { limit, offset } = pageOf(req.body);
    let query = db.selectFrom('goods').where('sold', '=', 0);
    if (graduation) query = query.where('graduation', '=', 1);
    const ids = (await query.select('goodsid').where(notBlockedBy(viewer, 'openid')).orderBy('goodsid', 'desc').limit(limit).offset(offset).execute()).map((r) => r.goodsid);
    // The home list counts the same listings under the same key.
    const total = await totals.get(graduation ? 'graduation' : 'home', async () => Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n));
    return { status: 200 as const, data: await readFeedGoods(ctx, ids, viewer), total };
  };
  serve(app, '/dynamic/goodsList', goodsFeed(false));
  serve(app, '/dynamic/temp', goodsFeed(true));

  serve(app, '/forum/postList', async (req) => {
    const viewer = await readViewer(db, req);
    const { limit, offset } = pageOf(req.body);
    const kind = req.body.typepost;
    const query = db.selectFrom('posts').where('typepost', '=', kind);
    const ids = (await query.select('postid').where(notBlockedBy(viewer, 'openid')).orderBy('postid', 'desc').limit(limit).offset(offset).execute()).map((r) => r.postid);
    const total = await totals.get(JSON.stringify(['posts', kind]), async () => Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n));
    return { status: 200, data: await readPosts(ctx, ids, viewer), total };
  });

  // What the user collected, newest collect first (in the order taken within one second); a listing sold since stays, marked by sellInfo.
  serve(app, '/user/collected', async (req) => {
    const openid = await requireUser(db, req);
    const { limit, offset } = pageOf(req.body, 4);
    if (toNumber(req.body.bool_dis) === 1) {
      const query = db.selectFrom('post_collects').where('openid', '=', openid);
      const rows = await query.select('postid').orderBy('time', 'desc').orderBy('seq', 'desc').limit(limit).offset(offset).execute();
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { status: 200, data: await readPosts(ctx, rows.map((r) => r.postid), openid), total: Number(n) };
    }
    const query = db.selectFrom('goods_collects').where('openid', '=', openid);
    const rows = await query.select('goodsid').orderBy('time', 'desc').orderBy('seq', 'desc').limit(limit).offset(offset).execute();
    const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const data = await readFeedGoods(ctx, rows.map((r) => r.goodsid), openid);
    return { status: 200, data, total: Number(n) };
  });
}
