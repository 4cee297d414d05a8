import type { FastifyInstance, FastifyRequest } from 'fastify';
import { GOODS_PHOTOS_MAX, paths, type ReleaseFieldsRecord } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { lockRow } from '../db/dialect.ts';
import { serve } from '../http/contract.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { requireCertified, requireSession, requireUser } from '../http/auth.ts';
import { nowSeconds } from '../clock.ts';
import { readUpload } from '../http/upload.ts';
import { goodsFields, isBuilding, loadBuildings, toNumber } from '../services/goods.ts';
import { indexGoods } from '../services/goods-search.ts';
import { removeListing, requireOwnListing } from '../services/listing-removal.ts';
import { fileReport } from '../services/reports.ts';
import type { StoredPicture } from '../services/pictures.ts';
import { queuePriceChange, queuePublished } from '../services/alerts.ts';

/** Both publishing paths take the same form. */
const releaseForm = paths['/user/release_goods'].form;

/** What the trade place's building picker sends for "no building". */
const NO_BUILDING = new Set(['', '未选择', '未填写']);

type PictureRow = { url: string; list_url: string };

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Alerts are worked out once the publish has answered, never while the publisher waits.
  const queuedAlerts = new WeakSet<FastifyRequest>();
  app.addHook('onResponse', async (req) => {
    if (queuedAlerts.has(req)) ctx.alerts.nudge();
  });

  serve(app, '/user/load_partment', async () => ({ status: 200, data: await loadBuildings(db) }));

  /**
   * Publishes a new listing (goodsid -1) or changes one of the user's own. A new listing from the
   * graduation-season entry is marked so; a change keeps the mark as it was, whichever path it came by.
   * Nothing is left half-written: no listing without its photos, no photo files without their listing.
   */
  const publish = (graduation: boolean) => async (req: FastifyRequest) => {
    const { openid } = await requireSession(db, req);
    const upload = await readUpload<ReleaseFieldsRecord>(req, releaseForm);
    const { info } = upload.fields;
    if (info.openid !== undefined && info.openid !== openid) throw forbidden();
    await requireCertified(db, openid);

    const goodsid = info.goodsid === undefined || info.goodsid === -1 || info.goodsid === '-1' ? null : toNumber(info.goodsid);
    const fields = await goodsFields(db, info);
    const removed = new Set((upload.fields.deletefile ?? info.deletefile ?? []).map(toNumber));
    // In edit mode every file part is a new photo, appended after the stored ones that stay.
    const keptOf = (stored: (PictureRow & { position: number })[]) => stored.filter((p) => !removed.has(p.position));
    const checkCount = (kept: number) => {
      const total = kept + upload.files.length;
      if (total === 0) throw badRequest('至少需要一张图片');
      if (total > GOODS_PHOTOS_MAX) throw badRequest(`最多${GOODS_PHOTOS_MAX}张图片`);
    };
    const storedOf = (id: number, trx = db) =>
      trx.selectFrom('goods_pictures').select(['position', 'url', 'list_url']).where('goodsid', '=', id).orderBy('position').execute();

    // Refusals come before any picture is decoded.
    if (goodsid !== null) {
      await requireOwnListing(ctx, goodsid, openid);
      checkCount(keptOf(await storedOf(goodsid)).length);
    } else {
      checkCount(0);
    }

    // Every part is decoded and encoded before any is written, so a bad file leaves nothing behind.
    const prepared = [];
    for (const file of upload.files) prepared.push(await ctx.pictures.prepare(file));
    const written: StoredPicture[] = await ctx.pictures.write(prepared);
    const added = written.map((p) => ({ url: p.url, list_url: p.listUrl }));

    const now = nowSeconds();
    let result: { id: number; dropped: PictureRow[]; alerts: boolean };
    try {
      result = await db.transaction().execute(async (trx) => {
        if (goodsid === null) {
          const row = await trx
            .insertInto('goods')
            .values({ openid, ...fields, released_at: now, updated_at: now, graduation: graduation ? 1 : 0 })
            .returning('goodsid')
            .executeTakeFirstOrThrow();
          await insertPictures(trx, row.goodsid, added);
          await indexGoods(trx, row.goodsid, fields);
          await queuePublished(trx, row.goodsid);
          return { id: row.goodsid, dropped: [], alerts: true };
        }
        // Read again inside the transaction, and held: another change may have landed since the check.
        await lockRow(trx, 'goods', 'goodsid', goodsid);
        const current = await trx.selectFrom('goods').select(['openid', 'sold', 'price']).where('goodsid', '=', goodsid).executeTakeFirst();
        if (!current) throw notFound('该闲置不存在');
        if (current.openid !== openid) throw forbidden('只能修改自己的闲置');
        const stored = await storedOf(goodsid, trx);
        const kept = keptOf(stored);
        checkCount(kept.length);
        await trx.updateTable('goods').set({ ...fields, updated_at: now }).where('goodsid', '=', goodsid).execute();
        await trx.deleteFrom('goods_pictures').where('goodsid', '=', goodsid).execute();
        await insertPictures(trx, goodsid, [...kept, ...added]);
        // A sold listing stays out of the search when its text is changed.
        if (current.sold === 0) await indexGoods(trx, goodsid, fields);
        // A lower price on sale is news to those who collected the listing.
        const alerts = current.sold === 0 && (await queuePriceChange(trx, goodsid, current.price, fields.price));
        return { id: goodsid, dropped: stored.filter((p) => removed.has(p.position)), alerts };
      });
    } catch (err) {
      await ctx.pictures.discard(written.flatMap((p) => [p.url, p.listUrl]));
      throw err;
    }
    // The removed photos' files go once nothing refers to them.
    await ctx.pictures.discard(result.dropped.flatMap((p) => [p.url, p.list_url]));
    ctx.memo.changed('goods');
    if (result.alerts) queuedAlerts.add(req);
    return { status: 200 as const, goodsid: result.id };
  };

  serve(app, '/user/release_goods', publish(false));
  serve(app, '/dynamic/release_temp', publish(true));

  // The user's trade place; the certified campus is left as it is.
  serve(app, '/user/TradeInfo', async (req) => {
    const openid = await requireUser(db, req);
    const { campus, partment } = req.body;
    const building = NO_BUILDING.has(partment) ? null : partment;
    if (building !== null && !(await isBuilding(db, campus, building))) {
      const elsewhere = await db.selectFrom('buildings').select('campus').where('name', '=', building).executeTakeFirst();
      throw badRequest(elsewhere ? `${building}不在${campus}` : '所在楼栋无效');
    }
    await db
      .insertInto('tradeinfo')
      .values({ openid, campus, partment: building })
      .onConflict((oc) => oc.column('openid').doUpdateSet({ campus, partment: building }))
      .execute();
    return { status: 200 };
  });

  // Sold listings leave the home list and the search at once; marking again changes nothing.
  serve(app, '/user/havesold', async (req) => {
    const openid = await requireUser(db, req);
    const goodsid = toNumber(req.body.goodsid);
    await requireOwnListing(ctx, goodsid, openid);
    // The search entry goes with the flag (trigger).
    const done = await db.updateTable('goods').set({ sold: 1, sold_at: nowSeconds() }).where('goodsid', '=', goodsid).where('sold', '=', 0).executeTakeFirst();
    if (done.numUpdatedRows > 0n) ctx.memo.changed('goods');
    return { status: 200 };
  });

  serve(app, '/user/delete_goods', async (req) => {
    const openid = await requireUser(db, req);
    const goodsid = toNumber(req.body.goodsid);
    await requireOwnListing(ctx, goodsid, openid);
    if (!(await removeListing(ctx, goodsid))) throw notFound('该闲置不存在');
    return { status: 200 };
  });

  serve(app, '/user/report_goods', async (req) => {
    const openid = await requireUser(db, req);
    await fileReport(db, 'goods', toNumber(req.body.goodsid), openid, req.body.reportcontent.trim());
    return { status: 200 };
  });

  serve(app, '/user/report_post', async (req) => {
    const openid = await requireUser(db, req);
    await fileReport(db, 'post', toNumber(req.body.postid), openid, req.body.reportcontent.trim());
    return { status: 200 };
  });
}

async function insertPictures(trx: ServerContext['db'], goodsid: number, pictures: PictureRow[]): Promise<void> {
  await trx
    .insertInto('goods_pictures')
    .values(pictures.map((p, i) => ({ goodsid, position: i + 1, url: p.url, list_url: p.list_url })))
    .execute();
}
