import { sql } from 'kysely';
import type { Database } from '../db/index.ts';

// The keyword index holds every run of letters and digits of a listing's title and description
// as overlapping pairs ("自行车" → "自行 行车") followed by the run's last character alone ("车").
// A keyword of two or more characters is then the phrase of its pairs, which matches exactly where
// the keyword stands as a substring; a one-character keyword is a prefix query on the pairs. The
// lone last character keeps the pairs of neighbouring runs from forming a phrase across a gap.

const RUN = /[\p{L}\p{N}]+/gu;

function runs(text: string): string[][] {
  return (text.normalize('NFKC').toLowerCase().match(RUN) ?? []).map((run) => [...run]);
}

/** The indexed text of a listing. */
export function gramsOf(...texts: string[]): string {
  const out: string[] = [];
  for (const text of texts) {
    for (const chars of runs(text)) {
      for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
      out.push(chars[chars.length - 1]);
    }
  }
  return out.join(' ');
}

/**
 * The full-text query for a keyword, or null when it holds no letter or digit. Tokens hold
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

/** Writes (or rewrites) the index entry of a listing; call inside the transaction that changes it. */
export async function indexGoods(db: Database, goodsid: number, title: string, description: string): Promise<void> {
  await sql`DELETE FROM goods_search WHERE rowid = ${goodsid}`.execute(db);
  await sql`INSERT INTO goods_search (rowid, grams) VALUES (${goodsid}, ${gramsOf(title, description)})`.execute(db);
}
