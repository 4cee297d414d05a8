import { sql, type Selectable } from 'kysely';
import { GOODS_PHOTOS_MAX, type GoodsInfoRecord } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import type { ServerContext, Totals } from '../context.ts';
import type { RememberOptions } from '../context.ts';
import type { GoodsTables } from '../db/migrations/0003_goods.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { lockRow } from '../db/dialect.ts';
import { queuePriceChange, queuePublished } from './alerts.ts';
import { notBlockedBy } from './blocks.ts';
import { indexGoods } from './goods-search.ts';
import { refuseReservedPriceChange, reservedColumn } from './reservations.ts';
import { visibleListing, visibleListingSql } from './goods-visibility.ts';
import { campusDateTime } from './campus-time.ts';
import { buildingListOrder, isCategory } from './vocabularies.ts';

export type GoodsRow = Selectable<GoodsTables['goods']>;

/** A number the contract let through as a number or as its digits. */
export const toNumber = (value: number | string): number => (typeof value === 'number' ? value : Number(value));

/** The building list, campuses in the app's order. */
export async function loadBuildings(db: Database): Promise<{ name: string; value: string[] }[]> {
  const rows = await db.selectFrom('buildings').select(['campus', 'name']).orderBy('campus').orderBy('position').orderBy('name').execute();
  return buildingListOrder.map((campus) => ({ name: campus, value: rows.filter((r) => r.campus === campus).map((r) => r.name) }));
}

export async function isBuilding(db: Database, campus: string, name: string): Promise<boolean> {
  const row = await db.selectFrom('buildings').select('name').where('campus', '=', campus).where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

export interface GoodsFields {
  title: string;
  description: string;
  price: string;
  categoryparent: string;
  categoryson: string;
  old: string;
  deliverymode: string;
  campus: string;
  partment: string;
}

/**
 * The descriptive fields of a listing from the publishing form's checked `info`: the category
 * pair must stand in the category table and the building on the listing's campus.
 */
export async function goodsFields(db: Database, info: GoodsInfoRecord): Promise<GoodsFields> {
  const { categoryparent, categoryson, old, deliverymode, campus, partment } = info;
  if (!isCategory(categoryparent, categoryson)) throw badRequest('物品类别无效');
  if (!(await isBuilding(db, campus, partment))) throw badRequest('所在楼栋无效');
  return { title: info.title.trim(), description: info.description.trim(), price: info.price, categoryparent, categoryson, old, deliverymode, campus, partment };
}

/** Columns every list entry carries, with the seller and the first picture in both sizes. */
export function entryQuery(db: Database) {
  return db
    .selectFrom('goods as g')
    .innerJoin('users as u', 'u.openid', 'g.openid')
    .leftJoin('certifications as c', 'c.openid', 'g.openid')
    .select([
      'g.goodsid',
      'g.openid',
      'g.title',
      'g.description',
      'g.price',
      'g.categoryparent',
      'g.categoryson',
      'g.old',
      'g.deliverymode',
      'g.campus',
      'g.partment',
      'g.released_at',
      'g.sold',
      'g.collectnumber',
      'g.commentsnumber',
      'g.viewsnumber',
      'u.avatar',
      'u.nickname',
      'c.university',
      sql<string | null>`(SELECT p.list_url FROM goods_pictures p WHERE p.goodsid = g.goodsid AND p.position = 1)`.as('cover'),
      sql<string | null>`(SELECT p.url FROM goods_pictures p WHERE p.goodsid = g.goodsid AND p.position = 1)`.as('cover_full'),
      reservedColumn('g.goodsid').as('reserved'),
    ]);
}

type EntryRow = Awaited<ReturnType<ReturnType<typeof entryQuery>['execute']>>[number];

/**
 * A list entry. Lists show small pictures: `hrefUrl` and `photo1` are the list size of the
 * first picture; `photo1_full` is its full size.
 */
export function toEntry(row: EntryRow) {
  return {
    goodsid: row.goodsid,
    openid: row.openid,
    title: row.title,
    description: row.description,
    price: row.price,
    categoryparent: row.categoryparent,
    categoryson: row.categoryson,
    old: row.old,
    deliverymode: row.deliverymode,
    campus: row.campus,
    partment: row.partment,
    releasetime: campusDateTime(row.released_at),
    hrefUrl: row.cover ?? '',
    photo1: row.cover ?? '',
    photo1_full: row.cover_full ?? '',
    avatar: row.avatar,
    nickname: row.nickname,
    university: row.university ?? '',
    collectnumber: row.collectnumber,
    commentsnumber: row.commentsnumber,
    viewsnumber: row.viewsnumber,
    sellInfo: row.sold,
    reserved: Number(row.reserved),
  };
}

export type Entry = ReturnType<typeof toEntry>;

/** What a list entry shows; view counts move with every look at a listing and may lag this long. */
export const ENTRY_SHOWS: RememberOptions = { dependsOn: ['goods', 'counts', 'users'], maxAgeMs: 10_000 };

/**
 * The entries of these listings in the order given, those that no longer exist left out. Entries
 * are the same for every viewer, so they are kept in memory until a change they show.
 */
export async function readEntries(ctx: ServerContext, ids: readonly number[]): Promise<Entry[]> {
  if (ids.length === 0) return [];
  const byId = await ctx.memo.rememberEach('entry:', ids, ENTRY_SHOWS, async (missing) => {
    const entries = await entriesOf(ctx.db, missing);
    return new Map(entries.map((e) => [e.goodsid, e]));
  });
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Short-lived memory of list totals, so that paging through one search counts once. */
export class TotalCache implements Totals {
  private readonly entries = new Map<string, { total: number; at: number }>();
  /** Moves on at each clear, so a count begun before a change is not kept after it. */
  private generation = 0;
  constructor(
    private readonly ttlMs: number,
    private readonly max = 500,
  ) {}

  async get(key: string, count: () => Promise<number>): Promise<number> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.ttlMs) return hit.total;
    const generation = this.generation;
    const total = await count();
    if (generation !== this.generation) return total;
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { total, at: now });
    return total;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }
}


/** The photo fields photo1 … photo6 of a listing, empty texts for the missing ones. */
export async function photoFields(db: Database, goodsid: number, size: 'url' | 'list_url' = 'url'): Promise<Record<PhotoField, string>> {
  const rows = await db.selectFrom('goods_pictures').select(['position', size]).where('goodsid', '=', goodsid).orderBy('position').execute();
  const out = {} as Record<PhotoField, string>;
  for (let i = 1; i <= GOODS_PHOTOS_MAX; i++) out[`photo${i}` as PhotoField] = '';
  for (const r of rows) out[`photo${r.position}` as PhotoField] = (r as Record<string, unknown>)[size] as string;
  return out;
}

type PhotoField = `photo${1 | 2 | 3 | 4 | 5 | 6}`;

/** The entries of these listings, read afresh; those that no longer exist left out. */
export async function entriesOf(db: Database, ids: readonly number[]): Promise<Entry[]> {
  if (ids.length === 0) return [];
  return (await entryQuery(db).where('g.goodsid', 'in', ids).execute()).map(toEntry);
}

/** A page of the listings on sale that others see, the newest (or latest bumped) first, as entries. */
export async function newestEntries(db: Database, limit: number, offset: number): Promise<Entry[]> {
  const rows = await entryQuery(db).where((eb) => visibleListing(eb, 'g')).orderBy('g.fresh_seq', 'desc').limit(limit).offset(offset).execute();
  return rows.map(toEntry);
}

/** A seller's listings on offer (newest first) or sold (the last sold first): a page of entries, and how many there are. */
export async function sellerEntries(db: Database, openid: string, sold: 0 | 1, limit: number, offset: number): Promise<{ data: Entry[]; total: number }> {
  let rows = entryQuery(db).where('g.openid', '=', openid).where('g.sold', '=', sold);
  rows = sold ? rows.orderBy('g.sold_at', 'desc').orderBy('g.goodsid', 'desc') : rows.orderBy('g.goodsid', 'desc');
  const page = await rows.limit(limit).offset(offset).execute();
  const { n } = await db
    .selectFrom('goods')
    .where('openid', '=', openid)
    .where('sold', '=', sold)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { data: page.map(toEntry), total: Number(n) };
}

/** Listings on sale; those published for the graduation season only, when asked. */
const openGoods = (db: Database, graduation: boolean) => {
  const query = db.selectFrom('goods').where((eb) => visibleListing(eb, 'goods'));
  return graduation ? query.where('graduation', '=', 1) : query;
};

/** A page of the ids of listings on sale, newest first, none of users the viewer blocked. */
export async function openGoodsIds(db: Database, viewer: string | null, limit: number, offset: number, graduation = false): Promise<number[]> {
  const rows = await openGoods(db, graduation).select('goodsid').where(notBlockedBy(viewer, 'openid')).orderBy('fresh_seq', 'desc').limit(limit).offset(offset).execute();
  return rows.map((r) => r.goodsid);
}

/** How many listings are on sale (for the graduation season only, when asked). */
export async function countOpenGoods(db: Database, graduation = false): Promise<number> {
  return Number((await openGoods(db, graduation).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/** What a list of listings on sale may be narrowed to, each by its exact value; null leaves it open. */
export interface ListingFilters {
  categoryparent: string | null;
  categoryson: string | null;
  campus: string | null;
  partment: string | null;
  old: string | null;
}

const filteredGoods = (db: Database, f: ListingFilters) => {
  const conditions = [visibleListingSql];
  if (f.categoryparent !== null) conditions.push(sql`g.categoryparent = ${f.categoryparent}`);
  if (f.categoryson !== null) conditions.push(sql`g.categoryson = ${f.categoryson}`);
  if (f.campus !== null) conditions.push(sql`g.campus = ${f.campus}`);
  if (f.partment !== null) conditions.push(sql`g.partment = ${f.partment}`);
  if (f.old !== null) conditions.push(sql`g.old = ${f.old}`);
  return db.selectFrom('goods as g').where(sql<boolean>`${sql.join(conditions, sql` AND `)}`);
};

/** A page of the ids of listings on sale that the filters find, newest first, none of users the viewer blocked. */
export async function filteredGoodsIds(db: Database, f: ListingFilters, viewer: string | null, limit: number, offset: number): Promise<number[]> {
  const rows = await filteredGoods(db, f).select('g.goodsid').where(notBlockedBy(viewer, 'g.openid')).orderBy('g.fresh_seq', 'desc').limit(limit).offset(offset).execute();
  return rows.map((r) => r.goodsid);
}

/** How many listings on sale the filters find. */
export async function countFilteredGoods(db: Database, f: ListingFilters): Promise<number> {
  return Number((await filteredGoods(db, f).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
}

/** One listing in full, with its seller's name, picture and school; undefined when there is none. */
export async function readListing(db: Database, goodsid: number) {
  return db
    .selectFrom('goods as g')
    .innerJoin('users as u', 'u.openid', 'g.openid')
    .leftJoin('certifications as c', 'c.openid', 'g.openid')
    .selectAll('g')
    .select(['u.avatar', 'u.nickname', 'c.university'])
    .where('g.goodsid', '=', goodsid)
    .executeTakeFirst();
}

/** The campus a building stands on, or null for a building of no campus. */
export async function campusOfBuilding(db: Database, name: string): Promise<string | null> {
  return (await db.selectFrom('buildings').select('campus').where('name', '=', name).executeTakeFirst())?.campus ?? null;
}

/** The seller of a listing, or null when there is none. */
export async function sellerOf(db: Database, goodsid: number): Promise<string | null> {
  return (await db.selectFrom('goods').select('openid').where('goodsid', '=', goodsid).executeTakeFirst())?.openid ?? null;
}

/** Marks a listing on sale as sold; answers false when it was sold already. */
export async function markSold(db: Database, goodsid: number, now: number): Promise<boolean> {
  // The search entry goes with the flag (trigger).
  const done = await db.updateTable('goods').set({ sold: 1, sold_at: now }).where('goodsid', '=', goodsid).where('sold', '=', 0).executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/** A picture of a listing: its full and list sizes. */
export type ListingPicture = { url: string; list_url: string };
type StoredListingPicture = ListingPicture & { position: number };

/** A listing's pictures in their order. */
export function listingPictures(db: Database, goodsid: number): Promise<StoredListingPicture[]> {
  return db.selectFrom('goods_pictures').select(['position', 'url', 'list_url']).where('goodsid', '=', goodsid).orderBy('position').execute();
}

/** The stored pictures that stay when those at the `removed` positions go. */
export const keptPictures = <T extends { position: number }>(stored: T[], removed: ReadonlySet<number>) => stored.filter((p) => !removed.has(p.position));

/** Refuses a listing left with no picture or with more than it may have. */
export function checkPictureCount(kept: number, added: number): void {
  const total = kept + added;
  if (total === 0) throw badRequest('至少需要一张图片');
  if (total > GOODS_PHOTOS_MAX) throw badRequest(`最多${GOODS_PHOTOS_MAX}张图片`);
}

async function insertPictures(trx: Database, goodsid: number, pictures: ListingPicture[]): Promise<void> {
  await trx
    .insertInto('goods_pictures')
    .values(pictures.map((p, i) => ({ goodsid, position: i + 1, url: p.url, list_url: p.list_url })))
    .execute();
}

/** Publishes a new listing with its pictures in one transaction, indexed for the search and queued for saved-search alerts. */
export async function insertListing(db: Database, listing: { openid: string; fields: GoodsFields; graduation: boolean; now: number }, pictures: ListingPicture[]): Promise<number> {
  const { openid, fields, graduation, now } = listing;
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('goods')
      .values({ openid, ...fields, released_at: now, updated_at: now, graduation: graduation ? 1 : 0 })
      .returning('goodsid')
      .executeTakeFirstOrThrow();
    await insertPictures(trx, row.goodsid, pictures);
    await indexGoods(trx, row.goodsid, fields);
    await queuePublished(trx, row.goodsid);
    return row.goodsid;
  });
}

export interface ListingChange {
  goodsid: number;
  openid: string;
  fields: GoodsFields;
  now: number;
  /** Positions of stored pictures that go. */
  removed: ReadonlySet<number>;
  /** New pictures, after the stored ones that stay. */
  added: ListingPicture[];
}

/**
 * Changes one of the user's listings and its pictures in one transaction. Answers the pictures
 * it dropped, whose files the caller removes after the commit, and whether price alerts were queued.
 */
export async function updateListing(db: Database, change: ListingChange): Promise<{ dropped: ListingPicture[]; alerts: boolean }> {
  const { goodsid, openid, fields, now, removed, added } = change;
  return db.transaction().execute(async (trx) => {
    // Read again inside the transaction, and held: another change may have landed since the caller's check.
    await lockRow(trx, 'goods', 'goodsid', goodsid);
    const current = await trx.selectFrom('goods').select(['openid', 'sold', 'price']).where('goodsid', '=', goodsid).executeTakeFirst();
    if (!current) throw notFound('该闲置不存在');
    if (current.openid !== openid) throw forbidden('只能修改自己的闲置');
    await refuseReservedPriceChange(trx, goodsid, current.price, fields.price);
    const stored = await listingPictures(trx, goodsid);
    const kept = keptPictures(stored, removed);
    checkPictureCount(kept.length, added.length);
    await trx.updateTable('goods').set({ ...fields, updated_at: now }).where('goodsid', '=', goodsid).execute();
    await trx.deleteFrom('goods_pictures').where('goodsid', '=', goodsid).execute();
    await insertPictures(trx, goodsid, [...kept, ...added]);
    // A sold listing stays out of the search when its text is changed.
    if (current.sold === 0) await indexGoods(trx, goodsid, fields);
    // A lower price on sale is news to those who collected the listing.
    const alerts = current.sold === 0 && (await queuePriceChange(trx, goodsid, current.price, fields.price));
    return { dropped: stored.filter((p) => removed.has(p.position)), alerts };
  });
}
