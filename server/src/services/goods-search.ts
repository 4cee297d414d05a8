import crypto from 'node:crypto';
import type { Database } from '../db/index.ts';
import { sql } from 'kysely';
import { gramsOf, type IndexEntry, KeywordIndex, type KeywordSearch } from './keyword-index.ts';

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

const tokensOf = (g: IndexedFields) => [valueToken('c', g.campus), valueToken('p', g.campus, g.partment), valueToken('o', g.old)];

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
