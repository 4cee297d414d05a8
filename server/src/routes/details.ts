import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, notFound } from '../http/envelope.ts';
import { findSession, nowSeconds, requireCertified, requireUser } from '../http/auth.ts';
import { deliverActivity } from '../live/activity.ts';
import { serve } from '../http/contract.ts';
import { photoFields, toNumber } from '../services/goods.ts';
import { campusDateTime } from '../services/campus-time.ts';

async function sellerOf(ctx: ServerContext, goodsid: number): Promise<string> {
  const row = await ctx.db.selectFrom('goods').select('openid').where('goodsid', '=', goodsid).executeTakeFirst();
  if (!row) throw notFound('该闲置不存在');
  return row.openid;
}

/** A listing's thread: top-level comments in writing order, each with its replies in writing order. */
export async function loadThread(ctx: ServerContext, goodsid: number) {
  const rows = await ctx.db
    .selectFrom('goods_comments as m')
    .innerJoin('users as u', 'u.openid', 'm.openid')
    .select(['m.goodscommentid', 'm.goodsid', 'm.openid', 'm.toopenid', 'm.parentid', 'm.parentname', 'm.goodscomment', 'm.commenttime', 'u.avatar', 'u.nickname'])
    .where('m.goodsid', '=', goodsid)
    .orderBy('m.goodscommentid')
    .execute();
  type Entry = Omit<(typeof rows)[number], 'commenttime'> & { commenttime: string };
  type Comment = Entry & { childcomment: (Entry & { childcomment: never[] })[] };
  const top: Comment[] = [];
  const byId = new Map<number, Comment>();
  for (const r of rows) {
    const c = { ...r, commenttime: String(r.commenttime), childcomment: [] };
    if (r.parentid === 0) {
      top.push(c);
      byId.set(r.goodscommentid, c);
    } else {
      byId.get(r.parentid)?.childcomment.push(c);
    }
  }
  return top;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  serve(app, '/details/details_goods', async (req) => {
    const goodsid = toNumber(req.body.goodsid);
    // The flags are the viewer's own, so the viewer is the token's user; without a live token the
    // flags are clear whatever `openid` the body names, and the view counts as anonymous. A listing
    // is public, so a token that has run out does not keep anyone from reading it.
    const named = req.body.openid || null;
    const session = await findSession(ctx.db, req.headers.usertoken);
    if (session && named !== null && named !== session.openid) throw forbidden('openid 与登录用户不符');
    const viewer = session?.openid ?? null;
    const g = await ctx.db
      .selectFrom('goods as g')
      .innerJoin('users as u', 'u.openid', 'g.openid')
      .leftJoin('certifications as c', 'c.openid', 'g.openid')
      .selectAll('g')
      .select(['u.avatar', 'u.nickname', 'c.university'])
      .where('g.goodsid', '=', goodsid)
      .executeTakeFirst();
    if (!g) throw notFound('该闲置不存在');

    let viewsnumber = g.viewsnumber;
    if (viewer !== g.openid) {
      const now = nowSeconds();
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('goods_views')
          .values({ goodsid, openid: viewer ?? '', count: 1, last_at: now })
          .onConflict((oc) => oc.columns(['goodsid', 'openid']).doUpdateSet((eb) => ({ count: eb('goods_views.count', '+', 1), last_at: now })))
          .execute();
        await trx.updateTable('goods').set((eb) => ({ viewsnumber: eb('viewsnumber', '+', 1) })).where('goodsid', '=', goodsid).execute();
      });
      viewsnumber++;
    }

    let liketype = 0;
    let collecttype = 0;
    if (viewer) {
      const [like, collect] = await Promise.all([
        ctx.db.selectFrom('goods_likes').select('goodsid').where('goodsid', '=', goodsid).where('openid', '=', viewer).executeTakeFirst(),
        ctx.db.selectFrom('goods_collects').select('goodsid').where('goodsid', '=', goodsid).where('openid', '=', viewer).executeTakeFirst(),
      ]);
      liketype = like ? 1 : 0;
      collecttype = collect ? 1 : 0;
    }

    return {
      status: 200,
      goods: {
        goodsid,
        openid: g.openid,
        liketype,
        collecttype,
        likenumber: g.likenumber,
        collectnumber: g.collectnumber,
        commentsnumber: g.commentsnumber,
        viewsnumber,
        sellInfo: g.sold,
      },
      goodsPhoto: await photoFields(ctx.db, goodsid),
      goodsBaseInfo: {
        goodsid,
        title: g.title,
        description: g.description,
        price: g.price,
        campus: g.campus,
        old: g.old,
        partment: g.partment,
        deliverymode: g.deliverymode,
        releasetime: campusDateTime(g.released_at),
        categoryparent: g.categoryparent,
        categoryson: g.categoryson,
      },
      descriptionInfo: {
        openid: g.openid,
        nickname: g.nickname,
        avatar: g.avatar,
        university: g.university ?? '',
        campus: g.campus,
        title: g.title,
        description: g.description,
      },
    };
  });

  serve(app, '/details/comments_goods', async (req) => {
    const goodsid = toNumber(req.body.goodsid);
    await sellerOf(ctx, goodsid);
    return { status: 200, data: await loadThread(ctx, goodsid) };
  });

  serve(app, '/details/update_comment_goods', async (req) => {
    const openid = await requireUser(ctx.db, req);
    const { body } = req;
    await requireCertified(ctx.db, openid);
    const goodsid = toNumber(body.goodsid);
    const text = body.goodscomment.trim();
    const parentid = body.parentid === undefined ? 0 : toNumber(body.parentid);
    const isReply = parentid !== 0;
    const commentType = isReply ? 'child' : 'parent';
    if (body.comment_type !== undefined && body.comment_type !== commentType) throw badRequest('comment_type 与 parentid 不符');
    const seller = await sellerOf(ctx, goodsid);

    // The addressee is checked, not taken on trust: the seller for a comment, and for a reply
    // someone who wrote in that thread. The name shown after "回复" is the addressee's own.
    let toopenid: string;
    let parentname = '';
    if (!isReply) {
      if (body.toopenid !== undefined && body.toopenid !== seller) throw badRequest('toopenid 必须是卖家');
      toopenid = seller;
    } else {
      const parent = await ctx.db
        .selectFrom('goods_comments')
        .select(['openid', 'parentid', 'goodsid'])
        .where('goodscommentid', '=', parentid)
        .executeTakeFirst();
      if (!parent || parent.goodsid !== goodsid || parent.parentid !== 0) throw badRequest('回复的评论不存在');
      toopenid = body.toopenid ?? parent.openid;
      if (toopenid !== parent.openid) {
        const inThread = await ctx.db
          .selectFrom('goods_comments')
          .select('goodscommentid')
          .where('parentid', '=', parentid)
          .where('openid', '=', toopenid)
          .executeTakeFirst();
        if (!inThread) throw badRequest('toopenid 不在这条评论里');
      }
      const addressee = await ctx.db.selectFrom('users').select('nickname').where('openid', '=', toopenid).executeTakeFirst();
      parentname = addressee?.nickname ?? '';
    }

    const now = nowSeconds();
    const goodscommentid = await ctx.db.transaction().execute(async (trx) => {
      // The parent may have been deleted since it was checked: a reply under nothing is never shown.
      if (isReply) {
        const parent = await trx.selectFrom('goods_comments').select('goodscommentid').where('goodscommentid', '=', parentid).executeTakeFirst();
        if (!parent) throw badRequest('回复的评论不存在');
      }
      const row = await trx
        .insertInto('goods_comments')
        .values({ goodsid, openid, toopenid, parentid, parentname, goodscomment: text, commenttime: now })
        .returning('goodscommentid')
        .executeTakeFirstOrThrow();
      await trx.updateTable('goods').set((eb) => ({ commentsnumber: eb('commentsnumber', '+', 1) })).where('goodsid', '=', goodsid).execute();
      return row.goodscommentid;
    });
    await deliverActivity(ctx, {
      type: 'comment_goods',
      openid,
      toopenid,
      goodsid,
      goodscommentid,
      comment_type: commentType,
      content: text,
      time: String(now),
    });
    return { status: 200, goodscommentid, parentname, commenttime: String(now) };
  });

  serve(app, '/details/delete_comment_goods', async (req) => {
    const openid = await requireUser(ctx.db, req);
    const goodscommentid = toNumber(req.body.goodscommentid);
    const comment = await ctx.db
      .selectFrom('goods_comments')
      .select(['openid', 'goodsid', 'parentid'])
      .where('goodscommentid', '=', goodscommentid)
      .executeTakeFirst();
    if (!comment) throw notFound('评论不存在');
    if (comment.openid !== openid) throw forbidden('只能删除自己的评论');
    const deleted = await ctx.db.transaction().execute(async (trx) => {
      // Counted by what is deleted here, so a second delete of the same comment lowers nothing.
      const gone = await trx.deleteFrom('goods_comments').where('goodscommentid', '=', goodscommentid).where('openid', '=', openid).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) throw notFound('评论不存在');
      // A top-level comment takes its replies with it.
      const replies = comment.parentid === 0 ? await trx.deleteFrom('goods_comments').where('parentid', '=', goodscommentid).executeTakeFirst() : null;
      const n = 1 + Number(replies?.numDeletedRows ?? 0);
      await trx
        .updateTable('goods')
        .set((eb) => ({ commentsnumber: eb.fn('max', [eb('commentsnumber', '-', n), eb.lit(0)]) }))
        .where('goodsid', '=', comment.goodsid)
        .execute();
      return n;
    });
    return { status: 200, deleted };
  });
}
