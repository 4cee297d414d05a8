import { sql } from 'kysely';
import { BUMP_INTERVAL_HOURS, BUMP_REFUSED, EXPIRY_NOTICE_DAYS, LISTING_FRESH_DAYS } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { isPostgres, lockRow } from '../db/dialect.ts';
import { ApiError, forbidden, notFound } from '../errors.ts';
import { withDeliveries } from './deliveries.ts';
import { forgetIndexKey, indexGoods } from './goods-search.ts';
import { campusDateTime } from './campus-time.ts';

const DAY = 86_400;
const BUMP_INTERVAL = BUMP_INTERVAL_HOURS * 3600;
const FRESH_FOR = LISTING_FRESH_DAYS * DAY;
const NOTICE_AHEAD = EXPIRY_NOTICE_DAYS * DAY;

/** How often listings are checked for going stale. */
export const FRESHNESS_SWEEP_MS = 15 * 60_000;

const conflict = (message: string) => new ApiError(409, message);

/** What the seller's list and the details show of a listing's freshness. */
export interface Freshness {
  expired: 0 | 1;
  bumped_at: number | null;
}

/** The freshness of these listings, by goodsid; those that no longer exist left out. */
export async function freshnessOf(db: Database, goodsids: readonly number[]): Promise<Map<number, Freshness>> {
  if (goodsids.length === 0) return new Map();
  const rows = await db.selectFrom('goods').select(['goodsid', 'expired', 'bumped_at']).where('goodsid', 'in', goodsids).execute();
  return new Map(rows.map((r) => [r.goodsid, { expired: r.expired ? 1 : 0, bumped_at: r.bumped_at === null ? null : Number(r.bumped_at) }]));
}

/** The next list order key, from the counter goodsids come from, so it sorts above every listing published or bumped before. */
async function nextOrderKey(trx: Database): Promise<number> {
  if (isPostgres(trx)) {
    const { rows } = await sql<{ key: string }>`SELECT nextval(pg_get_serial_sequence('goods', 'goodsid')) AS key`.execute(trx);
    return Number(rows[0].key);
  }
  const { rows } = await sql<{ seq: number }>`UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'goods' RETURNING seq`.execute(trx);
  return Number(rows[0].seq);
}

/**
 * The seller's bump: the listing gets a new order key (top of the home list and its category), and
 * an expired one comes back. Once per listing per interval; a sold or reserved listing is refused.
 */
export async function bumpListing(ctx: ServerContext, goodsid: number, openid: string, now: number): Promise<number> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockRow(trx, 'goods', 'goodsid', goodsid);
    const g = await trx
      .selectFrom('goods')
      .select(['openid', 'sold', 'bumped_at', 'fresh_seq', 'title', 'description', 'campus', 'partment', 'old'])
      .where('goodsid', '=', goodsid)
      .executeTakeFirst();
    if (!g) throw notFound('该闲置不存在');
    if (g.openid !== openid) throw forbidden('只能操作自己的闲置');
    if (g.sold !== 0) throw conflict('该闲置已售出');
    if (await trx.selectFrom('reservations').select('goodsid').where('goodsid', '=', goodsid).executeTakeFirst()) throw conflict('已被预订');
    if (g.bumped_at !== null && now - Number(g.bumped_at) < BUMP_INTERVAL) throw conflict(BUMP_REFUSED);
    const key = await nextOrderKey(trx);
    await trx.updateTable('goods').set({ fresh_seq: key, fresh_at: now, bumped_at: now, expired: 0 }).where('goodsid', '=', goodsid).execute();
    await forgetIndexKey(trx, g.fresh_seq);
    await indexGoods(trx, goodsid, g);
  });
  ctx.memo.changed('goods');
  return now;
}

const expiryNotice = (title: string, expiresAt: number) =>
  `你的闲置「${title}」很久没有擦亮或编辑了，将于 ${campusDateTime(expiresAt).slice(0, 10)} 过期，不再出现在首页、分类和搜索中。擦亮或编辑一下就能继续展示。`;

/**
 * Tells sellers of listings about to go stale (once for each time a listing was made fresh), and
 * marks those gone stale expired, which takes them out of the lists and the keyword index. A
 * reserved listing is in a deal and stays as it is.
 */
export async function sweepFreshness(ctx: ServerContext, now: number): Promise<{ noticed: number; expired: number }> {
  const notReserved = sql<boolean>`goodsid NOT IN (SELECT goodsid FROM reservations)`;
  const noticed = await withDeliveries(ctx, async (trx, tell) => {
    const rows = await trx
      .updateTable('goods')
      .set({ expiry_noticed_for: sql`fresh_at` })
      .where('sold', '=', 0)
      .where('expired', '=', 0)
      .where('fresh_at', '<=', now - FRESH_FOR + NOTICE_AHEAD)
      .where('fresh_at', '>', now - FRESH_FOR)
      .where((eb) => eb.or([eb('expiry_noticed_for', 'is', null), eb('expiry_noticed_for', '<>', eb.ref('fresh_at'))]))
      .where(notReserved)
      .returning(['openid', 'title', 'fresh_at'])
      .execute();
    for (const r of rows) tell({ openid: r.openid, msg: { type: 'pushmessage', message: expiryNotice(r.title, Number(r.fresh_at) + FRESH_FOR) } });
    return rows.length;
  });
  const expired = await ctx.db
    .updateTable('goods')
    .set({ expired: 1 })
    .where('sold', '=', 0)
    .where('expired', '=', 0)
    .where('fresh_at', '<=', now - FRESH_FOR)
    .where(notReserved)
    .executeTakeFirst();
  const n = Number(expired.numUpdatedRows);
  if (n > 0) ctx.memo.changed('goods');
  return { noticed, expired: n };
}
