import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, notFound, parseFormJson, uploadError } from '../http/envelope.ts';
import { nowSeconds, requireCertified, requireSession } from '../http/auth.ts';
import { isObject, listTotals, loadBuildings, MAX_PHOTOS, readGoodsFields, readId } from '../services/goods.ts';
import { indexGoods } from '../services/goods-search.ts';

interface Upload {
  fields: Record<string, string>;
  /** File parts in the order of their names' numbers (file1, file2, …). */
  files: Buffer[];
}

async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest('请以表单上传');
  const fields: Record<string, string> = {};
  const files: { n: number; seq: number; data: Buffer }[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const m = /^file(\d{1,2})$/.exec(part.fieldname);
        const data = await part.toBuffer();
        if (!m) throw badRequest(`未知的文件字段 ${part.fieldname}`);
        if (data.length > 0) files.push({ n: Number(m[1]), seq: files.length, data });
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    throw uploadError(err);
  }
  files.sort((a, b) => a.n - b.n || a.seq - b.seq);
  return { fields, files: files.map((f) => f.data) };
}

const parseJson = (text: string | undefined, field: string): unknown => (text === undefined ? undefined : parseFormJson(text, field));

/** Photo numbers (1 to 6, as the listing had them) removed while editing. */
function readDeleteList(value: unknown): Set<number> {
  if (value === undefined || value === null || value === '') return new Set();
  if (!Array.isArray(value) || value.length > MAX_PHOTOS) throw badRequest('deletefile 无效');
  const out = new Set<number>();
  for (const v of value) {
    const n = typeof v === 'string' && /^\d$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_PHOTOS) throw badRequest('deletefile 无效');
    out.add(n);
  }
  return out;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/user/load_partment', async () => ({ status: 200, data: await loadBuildings(ctx.db) }));

  // Publishes a new listing (goodsid -1) or changes one of the user's own listings.
  app.post('/user/release_goods', async (req) => {
    const { openid } = await requireSession(ctx.db, req);
    const upload = await readUpload(req);
    const info = parseJson(upload.fields.info, 'info');
    if (!isObject(info)) throw badRequest('缺少 info');
    if (info.openid !== undefined && info.openid !== openid) throw forbidden();
    await requireCertified(ctx.db, openid);

    const isNew = info.goodsid === undefined || info.goodsid === -1 || info.goodsid === '-1';
    const goodsid = isNew ? null : readId(info.goodsid, 'goodsid');
    const fields = await readGoodsFields(ctx.db, info);

    let kept: { url: string; list_url: string }[] = [];
    let sold = false;
    if (goodsid !== null) {
      const owner = await ctx.db.selectFrom('goods').select(['openid', 'sold']).where('goodsid', '=', goodsid).executeTakeFirst();
      if (!owner) throw notFound('该闲置不存在');
      if (owner.openid !== openid) throw forbidden('只能修改自己的闲置');
      sold = owner.sold !== 0;
      const removed = readDeleteList(parseJson(upload.fields.deletefile, 'deletefile') ?? info.deletefile);
      const stored = await ctx.db.selectFrom('goods_pictures').select(['position', 'url', 'list_url']).where('goodsid', '=', goodsid).orderBy('position').execute();
      kept = stored.filter((p) => !removed.has(p.position));
    }
    // In edit mode every file part is a new photo, appended after the stored ones that stay.
    const total = kept.length + upload.files.length;
    if (total === 0) throw badRequest('至少需要一张图片');
    if (total > MAX_PHOTOS) throw badRequest(`最多${MAX_PHOTOS}张图片`);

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
    listTotals(ctx).clear();
    return { status: 200, goodsid: id };
  });
}
