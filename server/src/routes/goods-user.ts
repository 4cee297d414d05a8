import type { FastifyInstance, FastifyRequest } from 'fastify';
import { paths, type ReleaseFieldsRecord } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve, type SignedIn } from '../http/contract.ts';
import { badRequest, notFound } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { readUpload } from '../http/upload.ts';
import {
  campusOfBuilding,
  checkPictureCount,
  goodsFields,
  insertListing,
  isBuilding,
  keptPictures,
  listingPictures,
  loadBuildings,
  toNumber,
  updateListing,
  type ListingPicture,
} from '../services/goods.ts';
import { saveTradePlace } from '../services/profile.ts';
import { sellListing } from '../services/trade.ts';
import { removeListing, requireOwnListing } from '../services/listing-removal.ts';
import { fileReport } from '../services/reports.ts';
import type { StoredPicture } from '../context.ts';

/** Both publishing paths take the same form. */
const releaseForm = paths['/user/release_goods'].form;

/** What the trade place's building picker sends for "no building". */
const NO_BUILDING = new Set(['', '未选择', '未填写']);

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
  const publish = (graduation: boolean) => async (req: FastifyRequest & SignedIn) => {
    const { openid } = req.session;
    const upload = await readUpload<ReleaseFieldsRecord>(req, releaseForm);
    const { info } = upload.fields;

    const goodsid = info.goodsid === undefined || info.goodsid === -1 || info.goodsid === '-1' ? null : toNumber(info.goodsid);
    const fields = await goodsFields(db, info);
    // In edit mode every file part is a new photo, appended after the stored ones that stay.
    const removed = new Set((upload.fields.deletefile ?? info.deletefile ?? []).map(toNumber));
    // Refusals come before any picture is decoded.
    if (goodsid !== null) {
      await requireOwnListing(ctx, goodsid, openid);
      checkPictureCount(keptPictures(await listingPictures(db, goodsid), removed).length, upload.files.length);
    } else {
      checkPictureCount(0, upload.files.length);
    }

    // Every part is decoded and encoded before any is written, so a bad file leaves nothing behind.
    const prepared = [];
    for (const file of upload.files) prepared.push(await ctx.pictures.prepare(file));
    const written: StoredPicture[] = await ctx.pictures.write(prepared);
    const added = written.map((p) => ({ url: p.url, list_url: p.listUrl }));

    const now = nowSeconds();
    let result: { id: number; dropped: ListingPicture[]; alerts: boolean };
    try {
      result =
        goodsid === null
          ? { id: await insertListing(db, { openid, fields, graduation, now }, added), dropped: [], alerts: true }
          : { id: goodsid, ...(await updateListing(db, { goodsid, openid, fields, now, removed, added })) };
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
    const { openid } = req.session;
    const { campus, partment } = req.body;
    const building = NO_BUILDING.has(partment) ? null : partment;
    if (building !== null && !(await isBuilding(db, campus, building))) {
      const elsewhere = await campusOfBuilding(db, building);
      throw badRequest(elsewhere !== null ? `${building}不在${campus}` : '所在楼栋无效');
    }
    await saveTradePlace(db, openid, campus, building);
    return { status: 200 };
  });

  // Sold listings leave the home list and the search at once; marking again changes nothing.
  // Sold to a buyer, the sale is a trade both sides may rate.
  serve(app, '/user/havesold', async (req) => {
    const { openid } = req.session;
    const goodsid = toNumber(req.body.goodsid);
    await requireOwnListing(ctx, goodsid, openid);
    const { tradeid } = await sellListing(ctx, openid, goodsid, req.body.buyer ?? null);
    return tradeid === null ? { status: 200 } : { status: 200, tradeid };
  });

  serve(app, '/user/delete_goods', async (req) => {
    const { openid } = req.session;
    const goodsid = toNumber(req.body.goodsid);
    await requireOwnListing(ctx, goodsid, openid);
    if (!(await removeListing(ctx, goodsid))) throw notFound('该闲置不存在');
    return { status: 200 };
  });

  serve(app, '/user/report_goods', async (req) => {
    const { openid } = req.session;
    await fileReport(db, 'goods', toNumber(req.body.goodsid), openid, req.body.reportcontent.trim());
    return { status: 200 };
  });

  serve(app, '/user/report_post', async (req) => {
    const { openid } = req.session;
    await fileReport(db, 'post', toNumber(req.body.postid), openid, req.body.reportcontent.trim());
    return { status: 200 };
  });
}
