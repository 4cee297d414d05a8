import { sql, type Selectable } from 'kysely';
import { GOODS_PHOTOS_MAX, type GoodsInfoRecord } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import type { ServerContext } from '../context.ts';
import type { RememberOptions } from './memo.ts';
import type { GoodsTables } from '../db/migrations/0003_goods.ts';
import { badRequest } from '../errors.ts';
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
    const rows = await entryQuery(ctx.db).where('g.goodsid', 'in', missing).execute();
    return new Map(rows.map((r) => [r.goodsid, toEntry(r)]));
  });
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Short-lived memory of list totals, so that paging through one search counts once. */
export class TotalCache {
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
