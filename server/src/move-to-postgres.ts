import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { answers } from './http/admin.ts';
import { goodsEntry, goodsIndex } from './services/goods-search.ts';
import { postEntry, postIndex } from './services/posts.ts';
import { type Database, openDatabase } from './db/index.ts';
import { SYSTEM_OPENID } from './db/constants.ts';

// Moving an installation from its SQLite file to PostgreSQL: with the server stopped, every
// table is copied into a freshly migrated PostgreSQL database in one transaction, the keyword
// index is built there anew, the key sequences go on after the copied ids, and the row counts
// of both sides must agree before it commits.

const ROWS_PER_STATEMENT = 500;
/** Rows the migrations themselves write, which the copy replaces. */
const SEEDED = new Set(['academies', 'banner', 'buildings', 'users', 'posts', 'post_pictures']);
const SEARCH_TABLES = ['goods_search', 'post_search'];
const OPERATOR_SOCKET = /^admin(?:-[A-Za-z0-9_-]+)?\.sock$/;

export class MoveRefused extends Error {}

export interface MoveReport {
  /** Rows copied per table, in copy order. */
  tables: { name: string; rows: number }[];
  indexed: { goods: number; posts: number };
}

const isOwnTable = (name: string) => !name.startsWith('sqlite_') && !name.startsWith('kysely_');
const isSearchTable = (name: string) => SEARCH_TABLES.some((t) => name === t || name.startsWith(`${t}_`));

/** The SQLite tables to copy, in the order they were made (which every reference follows). */
function sqliteTables(file: SQLite.Database): string[] {
  const rows = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[];
  return rows.map((r) => r.name).filter((name) => isOwnTable(name) && !isSearchTable(name));
}

async function postgresColumns(db: Database): Promise<Map<string, Set<string>>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()`.execute(db);
  const out = new Map<string, Set<string>>();
  for (const r of rows) {
    if (!out.has(r.table_name)) out.set(r.table_name, new Set());
    out.get(r.table_name)!.add(r.column_name);
  }
  return out;
}

async function countOf(db: Database, table: string, where = sql`TRUE`): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(db);
  return Number(rows[0].n);
}

/** Refuses a database that holds anything beyond what its migrations wrote. */
async function requireEmpty(db: Database, tables: string[]): Promise<void> {
  for (const table of tables) {
    // Of users and posts, the migrations write the official account and its post only.
    const byOthers = table === 'users' || table === 'posts';
    if (SEEDED.has(table) && !byOthers) continue;
    const n = await countOf(db, table, byOthers ? sql`openid <> ${SYSTEM_OPENID}` : sql`TRUE`);
    if (n > 0) throw new MoveRefused(`the PostgreSQL database is not empty: ${table} holds ${n} rows`);
  }
}

/** Every key sequence goes on after the highest copied key. */
async function advanceSequences(db: Database): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`.execute(db);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), coalesce((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
  // A bump draws the list order key from the goodsid counter, so the counter goes on after both.
  await sql`SELECT setval(pg_get_serial_sequence('goods', 'goodsid'), (SELECT coalesce(max(greatest(goodsid, fresh_seq)), 0) FROM goods) + 1, false)`.execute(db);
}

async function copyTable(file: SQLite.Database, trx: Database, table: string, columns: string[]): Promise<number> {
  const read = file.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`).raw(true);
  const columnList = sql.join(columns.map((c) => sql.ref(c)));
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = sql.join(batch.map((row) => sql`(${sql.join(row)})`));
    await sql`INSERT INTO ${sql.table(table)} (${columnList}) VALUES ${values}`.execute(trx);
    copied += batch.length;
    batch = [];
  };
  for (const row of read.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= ROWS_PER_STATEMENT) await flush();
  }
  await flush();
  return copied;
}

/** Builds the keyword index of the copied listings on sale and posts. */
async function buildIndex(trx: Database): Promise<{ goods: number; posts: number }> {
  const goods = await trx.selectFrom('goods').select(['goodsid', 'title', 'description', 'campus', 'partment', 'old']).where('sold', '=', 0).execute();
  await goodsIndex.writeMany(trx, goods.map((g) => goodsEntry(g.goodsid, g)));
  const posts = await trx.selectFrom('posts').select(['postid', 'description', 'typepost']).execute();
  await postIndex.writeMany(trx, posts.map((p) => postEntry(p.postid, p)));
  return { goods: goods.length, posts: posts.length };
}

/**
 * Copies the data folder's SQLite database into the PostgreSQL database at `url`. The server
 * must be stopped, the file must exist, and the target must be empty; nothing is written to the
 * target unless every count agrees.
 */
export async function moveToPostgres(dataDir: string, url: string): Promise<MoveReport> {
  const fileName = path.join(dataDir, 'kestro.db');
  if (!fs.existsSync(fileName)) throw new MoveRefused(`no database at ${fileName}: run it with the server's KESTRO_DATA_DIR`);
  // Every instance's operator socket in the folder: none may answer.
  const sockets = fs.readdirSync(dataDir).filter((f) => OPERATOR_SOCKET.test(f));
  for (const socket of sockets) {
    if (await answers(path.join(dataDir, socket))) throw new MoveRefused(`the server is still running on ${dataDir}: stop it first`);
  }

  // Both sides at the newest schema: the file as the server would migrate it at its next start.
  await (await openDatabase({ dataDir })).close();
  const target = await openDatabase({ dataDir, databaseUrl: url });
  const file = new SQLite(fileName, { readonly: true, fileMustExist: true });
  try {
    const db = target.db;
    const columns = await postgresColumns(db);
    const pgTables = [...columns.keys()].filter(isOwnTable);
    await requireEmpty(db, pgTables);
    const tables = sqliteTables(file);
    const plan = tables.map((name) => {
      const there = columns.get(name);
      if (!there) throw new MoveRefused(`table ${name} is missing in PostgreSQL`);
      const own = (file.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[]).map((c) => c.name);
      const missing = own.filter((c) => !there.has(c));
      if (missing.length) throw new MoveRefused(`${name} has columns PostgreSQL lacks: ${missing.join(', ')}`);
      return { name, columns: own };
    });
    const report = await db.transaction().execute(async (trx) => {
      // The migrations' own rows make way for the copied ones.
      await sql`TRUNCATE TABLE ${sql.join(pgTables.map((t) => sql.table(t)))} RESTART IDENTITY CASCADE`.execute(trx);
      const report: MoveReport = { tables: [], indexed: { goods: 0, posts: 0 } };
      for (const { name, columns: cols } of plan) report.tables.push({ name, rows: await copyTable(file, trx, name, cols) });
      report.indexed = await buildIndex(trx);
      await advanceSequences(trx);
      for (const { name, rows } of report.tables) {
        const expected = (file.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n;
        const there = await countOf(trx, name);
        if (expected !== rows || there !== expected) throw new Error(`${name}: ${expected} rows in SQLite, ${there} in PostgreSQL; nothing was kept`);
      }
      return report;
    });
    // The planner's statistics of the filled tables, before the first query needs them.
    await sql`ANALYZE`.execute(db);
    return report;
  } finally {
    file.close();
    await target.close();
  }
}
