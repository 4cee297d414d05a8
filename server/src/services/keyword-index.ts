import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../db/index.ts';
import { holds, isPostgres } from '../db/dialect.ts';

// The keyword index holds every run of letters and digits of each text column. On SQLite that is
// an FTS5 table of overlapping pairs ("自行车" → "自行 行车") followed by the run's last character
// alone ("车"): a keyword of two or more characters is then the phrase of its pairs, which matches
// exactly where the keyword stands as a substring; a one-character keyword is a prefix query on the
// pairs. The lone last character keeps the pairs of neighbouring runs from forming a phrase across
// a gap. On PostgreSQL each text column holds the runs themselves and one array every character
// and pair of them: its GIN index narrows the rows, and the runs are checked as substrings.
//
// A token column (or, on PostgreSQL, the same array) holds one token per filter value, so that
// a filtered search and its count are answered by the index alone.

const RUN = /[\p{L}\p{N}]+/gu;

/** The runs of letters and digits of a text, normalized, each as its characters. */
export function runsOf(text: string): string[][] {
  return (text.normalize('NFKC').toLowerCase().match(RUN) ?? []).map((run) => [...run]);
}

/** The indexed pairs of a text (the FTS5 form). */
export function gramsOf(text: string): string {
  const out: string[] = [];
  for (const chars of runsOf(text)) {
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
    out.push(chars[chars.length - 1]);
  }
  return out.join(' ');
}

/**
 * The FTS5 expression for a keyword, or null when it holds no letter or digit. Tokens hold
 * letters and digits only, so no query syntax can come in from the keyword.
 */
export function matchQuery(keyword: string): string | null {
  return runsExpression(runsOf(keyword));
}

function runsExpression(runs: string[][]): string | null {
  const parts = runs.map((chars) => {
    if (chars.length === 1) return `"${chars[0]}"*`;
    const pairs: string[] = [];
    for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1]);
    return `"${pairs.join(' ')}"`;
  });
  return parts.length ? parts.join(' AND ') : null;
}

/** Characters and pairs: what a PostgreSQL row's array holds for its texts, and what a run needs. */
function charGrams(runs: string[][], singles: boolean): string[] {
  const out = new Set<string>();
  for (const chars of runs) {
    if (singles || chars.length === 1) for (const c of chars) out.add(c);
    for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  }
  return [...out];
}

/** The texts of a row, in the index's column order, and its filter tokens. */
export interface IndexEntry {
  id: number;
  texts: string[];
  tokens: string[];
}

const ENTRIES_PER_STATEMENT = 500;

export interface KeywordSearch {
  /** The keyword's runs (see runsOf); at least one. */
  runs: string[][];
  /** Where every run must stand: in any text column, all in the first one, or not all in the first one. */
  within: 'any' | 'first' | 'notFirst';
  /** Filter tokens that must all be present. */
  tokens: string[];
}

export interface KeywordIndexShape {
  table: string;
  /** The key column on PostgreSQL (SQLite's is the rowid). */
  key: string;
  texts: string[];
  /** The SQLite token column. */
  tokens: string;
  /** What PostgreSQL orders the keys by, newest first, when not the key itself (SQLite's rowid is the order). */
  postgresOrder?: RawBuilder<unknown>;
}

/** One keyword index table: writing a row's entry, and the keys and count of a search. */
export class KeywordIndex {
  constructor(private readonly shape: KeywordIndexShape) {}

  /** Writes (or rewrites) the entries of many rows, in few statements on PostgreSQL. */
  async writeMany(db: Database, entries: IndexEntry[]): Promise<void> {
    const { table, key } = this.shape;
    const columns = this.shape.texts.map((c) => sql.ref(c));
    if (isPostgres(db)) {
      const updates = sql.join([...this.shape.texts, 'g'].map((c) => sql`${sql.ref(c)} = excluded.${sql.ref(c)}`));
      for (let at = 0; at < entries.length; at += ENTRIES_PER_STATEMENT) {
        const rows = entries.slice(at, at + ENTRIES_PER_STATEMENT).map(({ id, texts, tokens }) => {
          const runs = texts.map(runsOf);
          const values = runs.map((r) => r.map((chars) => chars.join('')).join(' '));
          const grams = [...charGrams(runs.flat(), true), ...tokens];
          return sql`(${id}, ${sql.join(values)}, ${grams}::text[])`;
        });
        await sql`INSERT INTO ${sql.table(table)} (${sql.ref(key)}, ${sql.join(columns)}, g) VALUES ${sql.join(rows)}
          ON CONFLICT (${sql.ref(key)}) DO UPDATE SET ${updates}`.execute(db);
      }
      return;
    }
    for (const { id, texts, tokens } of entries) {
      await sql`DELETE FROM ${sql.table(table)} WHERE rowid = ${id}`.execute(db);
      await sql`INSERT INTO ${sql.table(table)} (rowid, ${sql.join(columns)}, ${sql.ref(this.shape.tokens)})
        VALUES (${id}, ${sql.join(texts.map(gramsOf))}, ${tokens.join(' ')})`.execute(db);
    }
  }

  /** The matching keys, newest (highest) first, less those the subquery `except` gives. */
  async ids(db: Database, search: KeywordSearch, limit: number, offset: number, except: RawBuilder<unknown> | null = null): Promise<number[]> {
    const key = this.#keyColumn(db);
    const left = except === null ? sql`` : sql`AND ${key} NOT IN (${except})`;
    const order = isPostgres(db) && this.shape.postgresOrder ? this.shape.postgresOrder : key;
    const { rows } = await sql<{ id: number }>`SELECT ${key} AS id FROM ${sql.table(this.shape.table)} WHERE ${this.#where(db, search)} ${left}
      ORDER BY ${order} DESC LIMIT ${limit} OFFSET ${offset}`.execute(db);
    return rows.map((r) => Number(r.id));
  }

  /** Which of these keys a search finds. */
  async among(db: Database, search: KeywordSearch, ids: number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const key = this.#keyColumn(db);
    const { rows } = await sql<{ id: number }>`SELECT ${key} AS id FROM ${sql.table(this.shape.table)} WHERE ${this.#where(db, search)}
      AND ${key} IN (${sql.join(ids)})`.execute(db);
    return rows.map((r) => Number(r.id));
  }

  /**
   * Merges the index into one piece. FTS5 adds a segment for what each write brings and merges
   * them only partly, and every search reads every segment; PostgreSQL's index needs nothing.
   */
  async merge(db: Database): Promise<void> {
    if (isPostgres(db)) return;
    const table = sql.table(this.shape.table);
    await sql`INSERT INTO ${table} (${table}) VALUES ('optimize')`.execute(db);
  }

  async count(db: Database, search: KeywordSearch, except: RawBuilder<unknown> | null = null): Promise<number> {
    const left = except === null ? sql`` : sql`AND ${this.#keyColumn(db)} NOT IN (${except})`;
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(this.shape.table)} WHERE ${this.#where(db, search)} ${left}`.execute(db);
    return Number(rows[0].n);
  }

  #keyColumn(db: Database): RawBuilder<unknown> {
    return isPostgres(db) ? sql.ref(this.shape.key) : sql`rowid`;
  }

  #where(db: Database, search: KeywordSearch): RawBuilder<unknown> {
    return isPostgres(db) ? this.#postgresWhere(search) : this.#ftsWhere(search);
  }

  #ftsWhere({ runs, within, tokens }: KeywordSearch): RawBuilder<unknown> {
    const keyword = runsExpression(runs) ?? '""';
    const [first] = this.shape.texts;
    const all = `{${this.shape.texts.join(' ')}}`;
    let expr =
      within === 'any' ? `${all} : (${keyword})` : within === 'first' ? `${first} : (${keyword})` : `(${all} : (${keyword})) NOT (${first} : (${keyword}))`;
    if (tokens.length) expr = `(${expr}) AND ${this.shape.tokens} : (${tokens.map((t) => `"${t}"`).join(' AND ')})`;
    return sql`${sql.table(this.shape.table)} MATCH ${expr}`;
  }

  #postgresWhere({ runs, within, tokens }: KeywordSearch): RawBuilder<unknown> {
    const [first] = this.shape.texts;
    const needed = [...charGrams(runs, false), ...tokens];
    const patterns = runs.map((chars) => chars.join(''));
    const inColumn = (column: string, p: string) => holds(sql.ref(column), p);
    const inAny = (p: string) => sql`(${sql.join(this.shape.texts.map((c) => inColumn(c, p)), sql` OR `)})`;
    const allIn = (test: (p: string) => RawBuilder<unknown>) => sql.join(patterns.map(test), sql` AND `);
    const check =
      within === 'any'
        ? allIn(inAny)
        : within === 'first'
          ? allIn((p) => inColumn(first, p))
          : sql`${allIn(inAny)} AND NOT (${allIn((p) => inColumn(first, p))})`;
    return sql`g @> ${needed}::text[] AND ${check}`;
  }
}
