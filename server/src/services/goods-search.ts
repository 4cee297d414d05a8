import crypto from 'node:crypto';
import type { Database } from '../db/index.ts';
import { sql } from 'kysely';
import { gramsOf, type IndexEntry, KeywordIndex, runsOf, type KeywordSearch } from './keyword-index.ts';

export { gramsOf, matchQuery, runsOf } from './keyword-index.ts';

// Listings on sale are indexed by title (t) and description (d), with one token per filter value
// (campus, campus and building, condition). Sold listings leave the index.

export const goodsIndex = new KeywordIndex({ table: 'goods_search', key: 'goodsid', texts: ['t', 'd'], tokens: 'f' });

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
  await goodsIndex.writeMany(db, [goodsEntry(goodsid, g)]);
}

/** The FTS5 columns of a listing, for filling the SQLite index in bulk. */
export function searchDocument(g: IndexedFields): { t: string; d: string; f: string } {
  return { t: gramsOf(g.title), d: gramsOf(g.description), f: tokensOf(g).join(' ') };
}

/** The matching goodsids, newest first; none of users the viewer blocked. */
export function searchIds(db: Database, search: KeywordSearch, limit: number, offset: number, viewer: string | null = null): Promise<number[]> {
  const blocked = viewer === null ? null : sql`SELECT g.goodsid FROM goods g JOIN blocks b ON b.blocked = g.openid WHERE b.blocker = ${viewer}`;
  return goodsIndex.ids(db, search, limit, offset, blocked);
}

/** Which of these listings (on sale) a keyword finds: the search's own index and query. */
export function foundAmong(db: Database, keyword: string, ids: number[]): Promise<number[]> {
  const runs = runsOf(keyword);
  if (runs.length === 0) return Promise.resolve([]);
  return goodsIndex.among(db, { runs, within: 'any', tokens: [] }, ids);
}
