import crypto from 'node:crypto';
import type { Database } from '../db/index.ts';
import { type RawBuilder, sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { gramsOf, type IndexEntry, KeywordIndex, runsOf, type KeywordSearch } from './keyword-index.ts';

export { gramsOf, matchQuery, runsOf } from './keyword-index.ts';

// Listings on sale are indexed by title (t) and description (d), with one token per filter value
// (campus, campus and building, condition). Sold and expired listings leave the index. On SQLite a
// listing's row is its list order key (fresh_seq), which a bump renews, so that a search reads
// newest first from the index alone; PostgreSQL keys the rows by goodsid and sorts by that key.

export const goodsIndex = new KeywordIndex({
  table: 'goods_search',
  key: 'goodsid',
  texts: ['t', 'd'],
  tokens: 'f',
  postgresOrder: sql`(SELECT o.fresh_seq FROM goods o WHERE o.goodsid = goods_search.goodsid)`,
});

/** The index's key of the listing `g` in a query. */
const indexKey = (db: Database) => (isPostgres(db) ? sql.ref('g.goodsid') : sql.ref('g.fresh_seq'));

/** The index keys of these listings, by goodsid. */
async function keysOf(db: Database, goodsids: readonly number[]): Promise<Map<number, number>> {
  if (isPostgres(db)) return new Map(goodsids.map((id) => [id, id]));
  if (goodsids.length === 0) return new Map();
  const rows = await db.selectFrom('goods').select(['goodsid', 'fresh_seq']).where('goodsid', 'in', goodsids).execute();
  return new Map(rows.map((r) => [r.goodsid, r.fresh_seq]));
}

/** The goodsids of these index keys, in their order; keys of listings gone meanwhile left out. */
async function goodsidsOf(db: Database, keys: readonly number[]): Promise<number[]> {
  if (isPostgres(db) || keys.length === 0) return [...keys];
  const rows = await db.selectFrom('goods').select(['goodsid', 'fresh_seq']).where('fresh_seq', 'in', keys).execute();
  const byKey = new Map(rows.map((r) => [r.fresh_seq, r.goodsid]));
  return keys.flatMap((k) => byKey.get(k) ?? []);
}

/** Index keys a search leaves out: listings of banned sellers (a ban's time is after 0, which the index finds), and of users the viewer blocked. */
function hiddenKeys(db: Database, viewer: string | null): RawBuilder<unknown> {
  const key = indexKey(db);
  const banned = sql`SELECT ${key} FROM goods g WHERE g.openid IN (SELECT u.openid FROM users u WHERE u.banned_at > 0)`;
  if (viewer === null) return banned;
  return sql`${banned} UNION SELECT ${key} FROM goods g JOIN blocks b ON b.blocked = g.openid WHERE b.blocker = ${viewer}`;
}

/** How many listings a search finds, those of banned sellers left out. */
export function countFound(db: Database, search: KeywordSearch): Promise<number> {
  return goodsIndex.count(db, search, hiddenKeys(db, null));
}

// A filter token: a private-use mark (never in indexed text), a kind letter and a digest of the
// value, so that any vocabulary text makes one token.
export const valueToken = (kind: 'c' | 'p' | 'o' | 'k', ...values: string[]) =>
  `\uE000${kind}${crypto.createHash('sha1').update(values.join('\n')).digest('hex').slice(0, 16)}`;

export interface SearchFilters {
  campus: string | null;
  partment: string | null;
  old: string | null;
}

/** The filter tokens of a search: every given filter must hold. */
export function filterTokens(f: SearchFilters): string[] {
  const out: string[] = [];
  if (f.campus !== null) out.push(f.partment !== null ? valueToken('p', f.campus, f.partment) : valueToken('c', f.campus));
  if (f.old !== null) out.push(valueToken('o', f.old));
  return out;
}

export interface IndexedFields {
  title: string;
  description: string;
  campus: string;
  partment: string;
  old: string;
}

const tokensOf = (g: Pick<IndexedFields, 'campus' | 'partment' | 'old'>) => [valueToken('c', g.campus), valueToken('p', g.campus, g.partment), valueToken('o', g.old)];

/** The filter tokens of a listing's place and condition, as its index entry holds them. */
export const listingFilterTokens = (g: Pick<IndexedFields, 'campus' | 'partment' | 'old'>) => new Set(tokensOf(g));

/** Whether the filters find a listing of these filter tokens: what a search asks of the index, asked of one listing. */
export function filtersHold(f: SearchFilters, listing: Set<string>): boolean {
  return filterTokens(f).every((t) => listing.has(t));
}

/**
 * A token that every listing a keyword finds holds in its title or description: the first pair of
 * the keyword's first run, or its one character. New listings look saved searches up by it.
 */
export function keywordToken(keyword: string): string | null {
  const first = runsOf(keyword)[0];
  if (!first) return null;
  return first.length === 1 ? first[0] : first[0] + first[1];
}

/**
 * Every keyword token (above) a listing's texts could answer: their pairs, and their characters,
 * which a one-character keyword finds in any position.
 */
export function textTokens(...texts: string[]): string[] {
  const out = new Set<string>();
  for (const text of texts) {
    for (const chars of runsOf(text)) {
      for (let i = 0; i < chars.length; i++) {
        out.add(chars[i]);
        if (i + 1 < chars.length) out.add(chars[i] + chars[i + 1]);
      }
    }
  }
  return [...out];
}

/** The index entry of a listing. */
export const goodsEntry = (goodsid: number, g: IndexedFields): IndexEntry => ({ id: goodsid, texts: [g.title, g.description], tokens: tokensOf(g) });

/** Writes (or rewrites) the index entry of a listing; call inside the transaction that changes it. */
export async function indexGoods(db: Database, goodsid: number, g: IndexedFields): Promise<void> {
  const key = (await keysOf(db, [goodsid])).get(goodsid);
  if (key !== undefined) await goodsIndex.writeMany(db, [goodsEntry(key, g)]);
}

/** Moves a listing's index entry to its new order key after a bump (SQLite's row is the key). */
export async function forgetIndexKey(db: Database, oldKey: number): Promise<void> {
  if (!isPostgres(db)) await sql`DELETE FROM goods_search WHERE rowid = ${oldKey}`.execute(db);
}

/** The FTS5 columns of a listing, for filling the SQLite index in bulk. */
export function searchDocument(g: IndexedFields): { t: string; d: string; f: string } {
  return { t: gramsOf(g.title), d: gramsOf(g.description), f: tokensOf(g).join(' ') };
}

/** The matching goodsids, newest (or latest bumped) first; none of banned sellers or of users the viewer blocked. */
export async function searchIds(db: Database, search: KeywordSearch, limit: number, offset: number, viewer: string | null = null): Promise<number[]> {
  return goodsidsOf(db, await goodsIndex.ids(db, search, limit, offset, hiddenKeys(db, viewer)));
}

/** Which of these listings (on sale) a keyword finds: the search's own index and query. */
export async function foundAmong(db: Database, keyword: string, ids: number[]): Promise<number[]> {
  const runs = runsOf(keyword);
  if (runs.length === 0) return [];
  const keys = await keysOf(db, ids);
  return goodsidsOf(db, await goodsIndex.among(db, { runs, within: 'any', tokens: [] }, [...keys.values()]));
}
