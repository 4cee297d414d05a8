// SQLite only: the plans SQLite chooses for the queries a request really runs. A query that
// walks a whole table, or sorts its rows in a temporary tree, costs time in proportion to the
// listings; every search query must instead go through the keyword index or a key.
import SQLite from 'better-sqlite3';
import type { CompiledQuery, KyselyPlugin } from 'kysely';
import type { ServerContext } from '../src/context.ts';

/** The queries `run` makes through the server's database, compiled as they were sent. */
export async function recordQueries(ctx: ServerContext, run: () => Promise<unknown>): Promise<CompiledQuery[]> {
  const db = ctx.db;
  const executor = db.getExecutor();
  const seen: CompiledQuery[] = [];
  const recorder: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      seen.push(executor.compileQuery(node, queryId));
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  ctx.db = db.withPlugin(recorder);
  try {
    await run();
  } finally {
    ctx.db = db;
  }
  return seen;
}

export interface Plan {
  sql: string;
  /** The plan's lines, indented by depth. */
  lines: string[];
  /** Lines that read every row of a table or sort in a temporary tree. */
  faults: string[];
}

// A virtual table's scan is its own index answering the match; any other scan reads every row.
const FULL_SCAN = /^SCAN (?!.*VIRTUAL TABLE)/;
const SORTED_AFTER = /TEMP B-TREE/;

/** EXPLAIN QUERY PLAN of each query, against the database file the server uses. */
export function explain(dbFile: string, queries: readonly CompiledQuery[]): Plan[] {
  const sqlite = new SQLite(dbFile, { readonly: true, fileMustExist: true });
  try {
    return queries.map((q) => {
      const rows = sqlite.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { id: number; parent: number; detail: string }[];
      const depth = new Map<number, number>([[0, -1]]);
      const lines = rows.map((r) => {
        const d = (depth.get(r.parent) ?? -1) + 1;
        depth.set(r.id, d);
        return `${'  '.repeat(d)}${r.detail}`;
      });
      const faults = rows.map((r) => r.detail).filter((detail) => FULL_SCAN.test(detail) || SORTED_AFTER.test(detail));
      return { sql: q.sql, lines, faults };
    });
  } finally {
    sqlite.close();
  }
}
