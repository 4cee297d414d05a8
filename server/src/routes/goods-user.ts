import type { FastifyInstance, FastifyRequest } from 'fastify';
import { GOODS_PHOTOS_MAX, paths, type ReleaseFieldsRecord } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { check } from '../http/validation.ts';
import { badRequest, forbidden, notFound, parseFormJson, uploadError } from '../http/envelope.ts';
import { nowSeconds, requireCertified, requireSession } from '../http/auth.ts';
import { goodsFields, loadBuildings, toNumber } from '../services/goods.ts';
import { indexGoods } from '../services/goods-search.ts';

const releaseForm = paths['/user/release_goods'].form;
const jsonParts = new Set(Object.keys(releaseForm.fields.properties));

interface Upload {
  fields: ReleaseFieldsRecord;
  /** File parts in the order of their names (file1, file2, …). */
  files: Buffer[];
}

/** The upload's parts: its JSON text parts checked against the form, its pictures in order. */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest('请以表单上传');
  const fields: [string, unknown][] = [];
  const files: { n: number; seq: number; data: Buffer }[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const n = releaseForm.files.names.indexOf(part.fieldname);
        const data = await part.toBuffer();
        if (n < 0) throw badRequest(`未知的文件字段 ${part.fieldname}`);
        // A stored photo's entry carries no file.
        if (data.length > 0) files.push({ n, seq: files.length, data });
      } else {
        const text = String(part.value);
        fields.push([part.fieldname, jsonParts.has(part.fieldname) ? parseFormJson(text, part.fieldname) : text]);
      }
    }
  } catch (err) {
    throw uploadError(err);
  }
  files.sort((a, b) => a.n - b.n || a.seq - b.seq);
  // Own properties only, so a part named __proto__ is an undeclared field like any other.
  return { fields: check<ReleaseFieldsRecord>(releaseForm.fields, Object.fromEntries(fields)), files: files.map((f) => f.data) };
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  serve(app, '/user/load_partment', async () => ({ status: 200, data: await loadBuildings(ctx.db) }));

  // Publishes a new listing (goodsid -1) or changes one of the user's own listings.
  serve(app, '/user/release_goods', async (req) => {
    const { openid } = await requireSession(ctx.db, req);
    const upload = await readUpload(req);
    const { info } = upload.fields;
    if (info.openid !== undefined && info.openid !== openid) throw forbidden();
    await requireCertified(ctx.db, openid);

    const goodsid = info.goodsid === undefined || info.goodsid === -1 || info.goodsid === '-1' ? null : toNumber(info.goodsid);
    const fields = await goodsFields(ctx.db, info);

    let kept: { url: string; list_url: string }[] = [];
    let sold = false;
    if (goodsid !== null) {
      const owner = await ctx.db.selectFrom('goods').select(['openid', 'sold']).where('goodsid', '=', goodsid).executeTakeFirst();
      if (!owner) throw notFound('该闲置不存在');
      if (owner.openid !== openid) throw forbidden('只能修改自己的闲置');
      sold = owner.sold !== 0;
      const removed = new Set((upload.fields.deletefile ?? info.deletefile ?? []).map(toNumber));
      const stored = await ctx.db.selectFrom('goods_pictures').select(['position', 'url', 'list_url']).where('goodsid', '=', goodsid).orderBy('position').execute();
      kept = stored.filter((p) => !removed.has(p.position));
    }
    // In edit mode every file part is a new photo, appended after the stored ones that stay.
    const total = kept.length + upload.files.length;
    if (total === 0) throw badRequest('至少需要一张图片');
    if (total > GOODS_PHOTOS_MAX) throw badRequest(`最多${GOODS_PHOTOS_MAX}张图片`);

    // Every part is decoded and encoded before any is written, so a bad file leaves nothing behind.
    const prepared = [];
    for (const file of upload.files) prepared.push(await ctx.pictures.prepare(file));
    const added = (await ctx.pictures.write(prepared)).map((p) => ({ url: p.url, list_url: p.listUrl }));
    const pictures = [...kept, ...added];

    const now = nowSeconds();
    const id = await ctx.db.transaction().execute(async (trx) => {
      let id: number;
      if (goodsid === null) {
        const row = await trx
          .insertInto('goods')
          .values({ openid, ...fields, released_at: now, updated_at: now })
          .returning('goodsid')
          .executeTakeFirstOrThrow();
        id = row.goodsid;
      } else {
        id = goodsid;
        await trx.updateTable('goods').set({ ...fields, updated_at: now }).where('goodsid', '=', id).execute();
        await trx.deleteFrom('goods_pictures').where('goodsid', '=', id).execute();
      }
      await trx
        .insertInto('goods_pictures')
        .values(pictures.map((p, i) => ({ goodsid: id, position: i + 1, url: p.url, list_url: p.list_url })))
        .execute();
      // A sold listing stays out of the search when its text is changed.
      if (!sold) await indexGoods(trx, id, fields);
      return id;
    });
    ctx.listTotals.clear();
    return { status: 200, goodsid: id };
  });
}
