import crypto from 'node:crypto';
import pg from 'pg';
import { type QueryExecutorProvider, sql } from 'kysely';
import { isPostgres } from '../src/db/dialect.ts';

// The PostgreSQL pass: every test server gets a database of its own on the server that
// KESTRO_TEST_DATABASE_URL names, made from its data folder's name (a restart on the same folder
// finds the same data) and dropped when the last server on it closes.

/** Set in the PostgreSQL pass (see vitest.config.ts). */
export const onPostgres = process.env.KESTRO_TEST_DB === 'postgres';

export const DATABASE_PREFIX = 'kestro_t_';

const adminUrl = () => {
  const url = process.env.KESTRO_TEST_DATABASE_URL;
  if (!url) throw new Error('KESTRO_TEST_DATABASE_URL is not set');
  return url;
};

/** The address of database `name` on the test server. */
export function databaseUrl(name: string): string {
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

const users = new Map<string, number>();

const nameOf = (dataDir: string) => DATABASE_PREFIX + crypto.createHash('sha1').update(dataDir).digest('hex').slice(0, 20);

/** The database of a test server's data folder, made empty on its first use. */
export async function openTestDatabase(dataDir: string): Promise<string> {
  const name = nameOf(dataDir);
  const count = users.get(name) ?? 0;
  if (count === 0) {
    await withAdmin(async (c) => {
      const { rowCount } = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (!rowCount) await c.query(`CREATE DATABASE ${name}`);
    });
  }
  users.set(name, count + 1);
  return databaseUrl(name);
}

/** One server on the data folder's database closed; the last one drops it. */
export async function releaseTestDatabase(dataDir: string): Promise<void> {
  const name = nameOf(dataDir);
  const count = (users.get(name) ?? 1) - 1;
  users.set(name, count);
  if (count > 0) return;
  users.delete(name);
  await withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** A fresh empty database that the caller drops with dropDatabase. */
export async function createDatabase(): Promise<{ name: string; url: string }> {
  const name = DATABASE_PREFIX + crypto.randomBytes(10).toString('hex');
  await withAdmin((c) => c.query(`CREATE DATABASE ${name}`));
  return { name, url: databaseUrl(name) };
}

export async function dropDatabase(name: string): Promise<void> {
  await withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** Drops what an interrupted run left behind. */
export async function dropLeftovers(): Promise<void> {
  await withAdmin(async (c) => {
    const { rows } = await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${DATABASE_PREFIX}%`]);
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  });
}

/** Makes every insert into the table fail, as a full disk would; answers the undo. */
export async function refuseInserts(db: QueryExecutorProvider, table: string): Promise<() => Promise<void>> {
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION refuse_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`.execute(db);
    await sql`CREATE TRIGGER refuse_insert BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION refuse_insert()`.execute(db);
    return async () => {
      await sql`DROP TRIGGER refuse_insert ON ${sql.table(table)}`.execute(db);
      await sql`DROP FUNCTION refuse_insert()`.execute(db);
    };
  }
  await sql`CREATE TRIGGER refuse_insert BEFORE INSERT ON ${sql.table(table)} BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db);
  return async () => {
    await sql`DROP TRIGGER refuse_insert`.execute(db);
  };
}
