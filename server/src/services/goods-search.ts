import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from '../db/index.ts';

// The keyword index holds every run of letters and digits of a listing's title (column t) and
// description (column d) as overlapping pairs ("自行车" → "自行 行车") followed by the run's last
// character alone ("车"). A keyword of two or more characters is then the phrase of its pairs,
// which matches exactly where the keyword stands as a substring; a one-character keyword is a
// prefix query on the pairs. The lone last character keeps the pairs of neighbouring runs from
// forming a phrase across a gap.
//
// Column f holds one token per filter value (campus, campus and building, condition), so that a
// filtered search and its count are answered by the index alone. Sold listings leave the index.

const RUN = /[\p{L}\p{N}]+/gu;

function runs(text: string): string[][] {
  return (text.normalize('NFKC').toLowerCase().match(RUN) ?? []).map((run) => [...run]);
}

/** The indexed pairs of a text. */
export function gramsOf(text: string): string {
  const out: string[] = [];
  for (const chars of runs(text)) {
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
    out.push(chars[chars.length - 1]);
  }
  return out.join(' ');
}

/**
 * The full-text expression for a keyword, or null when it holds no letter or digit. Tokens hold
 * letters and digits only, so no query syntax can come in from the keyword.
 */
export function matchQuery(keyword: string): string | null {
  const parts = runs(keyword).map((chars) => {
    if (chars.length === 1) return `"${chars[0]}"*`;
    const pairs: string[] = [];
    for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1]);
    return `"${pairs.join(' ')}"`;
  });
  return parts.length ? parts.join(' AND ') : null;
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

/** The filter part of a query: every given filter must hold. */
export function filterQuery(f: SearchFilters): string | null {
  const parts: string[] = [];
  if (f.campus !== null) parts.push(`"${f.partment !== null ? valueToken('p', f.campus, f.partment) : valueToken('c', f.campus)}"`);
  if (f.old !== null) parts.push(`"${valueToken('o', f.old)}"`);
  return parts.length ? parts.join(' AND ') : null;
}

export interface IndexedFields {
  title: string;
  description: string;
  campus: string;
  partment: string;
  old: string;
}

/** The three indexed columns of a listing. */
export function searchDocument(g: IndexedFields): { t: string; d: string; f: string } {
  return { t: gramsOf(g.title), d: gramsOf(g.description), f: [valueToken('c', g.campus), valueToken('p', g.campus, g.partment), valueToken('o', g.old)].join(' ') };
}

/** Writes (or rewrites) the index entry of a listing; call inside the transaction that changes it. */
export async function indexGoods(db: Database, goodsid: number, g: IndexedFields): Promise<void> {
  const doc = searchDocument(g);
  await sql`DELETE FROM goods_search WHERE rowid = ${goodsid}`.execute(db);
  await sql`INSERT INTO goods_search (rowid, t, d, f) VALUES (${goodsid}, ${doc.t}, ${doc.d}, ${doc.f})`.execute(db);
}

/** The matching goodsids, newest first; none of users the viewer blocked. */
export async function searchIds(db: Database, query: string, limit: number, offset: number, viewer: string | null = null): Promise<number[]> {
  const unblocked = viewer === null ? sql`` : sql`AND rowid NOT IN (SELECT g.goodsid FROM goods g JOIN blocks b ON b.blocked = g.openid WHERE b.blocker = ${viewer})`;
  const { rows } = await sql<{ rowid: number }>`SELECT rowid FROM goods_search WHERE goods_search MATCH ${query} ${unblocked} ORDER BY rowid DESC LIMIT ${limit} OFFSET ${offset}`.execute(db);
  return rows.map((r) => r.rowid);
}

export async function searchCount(db: Database, query: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM goods_search WHERE goods_search MATCH ${query}`.execute(db);
  return Number(rows[0].n);
}
