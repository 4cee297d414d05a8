import { type Kysely, sql } from 'kysely';

/**
 * The keyword index on PostgreSQL: each text column holds the normalized runs of letters and
 * digits (for the exact substring check), and `g` every single character and pair of them plus
 * the filter tokens, under one GIN index that narrows a search before the check.
 * A row goes with its listing or post.
 */
export async function createPostgresSearch(db: Kysely<any>, o: { table: string; key: string; of: string; texts: string[] }): Promise<void> {
  let table = db.schema.createTable(o.table).addColumn(o.key, 'integer', (c) => c.primaryKey().references(`${o.of}.${o.key}`).onDelete('cascade'));
  for (const column of o.texts) table = table.addColumn(column, 'text', (c) => c.notNull());
  await table.addColumn('g', sql`text[]`, (c) => c.notNull()).execute();
  await sql`CREATE INDEX ${sql.id(`${o.table}_grams`)} ON ${sql.table(o.table)} USING gin (g)`.execute(db);
}

/** Sold listings leave the index, as deleted ones do. */
export async function leaveSearchWhenSold(db: Kysely<any>): Promise<void> {
  await sql`CREATE FUNCTION goods_search_sold() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN DELETE FROM goods_search WHERE goodsid = NEW.goodsid; RETURN NULL; END $$`.execute(db);
  await sql`CREATE TRIGGER goods_search_sold AFTER UPDATE OF sold ON goods FOR EACH ROW WHEN (NEW.sold <> 0)
    EXECUTE FUNCTION goods_search_sold()`.execute(db);
}
