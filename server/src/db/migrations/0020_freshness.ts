import { type Generated, type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';
import type { SellingTables } from './0007_selling.ts';

// Lists of listings on sale are ordered by a key that a bump renews: it is drawn from the same
// counter as goodsid, so a listing never bumped keeps its goodsid as its key and a bump sorts above
// every listing published or bumped before it, ties within a second included. On SQLite the keyword
// index's row of a listing is that key, so a search reads newest first from the index alone.
// A listing on sale with no edit or bump for a while is marked expired and leaves the lists and
// the keyword index until its seller bumps or edits it.

export interface FreshnessTables {
  goods: SellingTables['goods'] & {
    /** The list order key; a listing's goodsid until it is bumped. */
    fresh_seq: Generated<number>;
    /** Unix seconds of the last publish, edit or bump. */
    fresh_at: Generated<number>;
    /** Unix seconds of the last bump; null when never bumped. */
    bumped_at: number | null;
    /** 1 once left alone too long (set by the freshness sweep). */
    expired: Generated<number>;
    /** The fresh_at its seller was told the listing would expire from; null when not told. */
    expiry_noticed_for: number | null;
  };
}

const LIST_INDEXES: [string, string[]][] = [
  ['goods_open', ['sold', 'expired', 'fresh_seq']],
  ['goods_parent', ['categoryparent', 'sold', 'expired', 'fresh_seq']],
  ['goods_category', ['categoryparent', 'categoryson', 'sold', 'expired', 'fresh_seq']],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['fresh_seq', 'fresh_at', 'bumped_at', 'expiry_noticed_for']) {
    await db.schema.alterTable('goods').addColumn(column, 'integer').execute();
  }
  await db.schema.alterTable('goods').addColumn('expired', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`UPDATE goods SET fresh_seq = goodsid, fresh_at = updated_at`.execute(db);
  await db.schema.createIndex('goods_fresh_seq').unique().on('goods').column('fresh_seq').execute();
  // The sweep's way to the listings on sale that went stale.
  await db.schema.createIndex('goods_fresh_at').on('goods').columns(['sold', 'expired', 'fresh_at']).execute();
  for (const [name, columns] of LIST_INDEXES) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('goods').columns(columns).execute();
  }

  if (isPostgres(db)) {
    await sql`CREATE FUNCTION goods_fresh_start() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.fresh_seq := coalesce(NEW.fresh_seq, NEW.goodsid);
        NEW.fresh_at := coalesce(NEW.fresh_at, NEW.updated_at);
        RETURN NEW;
      END $$`.execute(db);
    await sql`CREATE TRIGGER goods_fresh_start BEFORE INSERT ON goods FOR EACH ROW EXECUTE FUNCTION goods_fresh_start()`.execute(db);
    // An edit brings a listing back as a bump does.
    await sql`CREATE FUNCTION goods_fresh_edit() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.fresh_at := greatest(NEW.updated_at, coalesce(NEW.bumped_at, 0));
        NEW.expired := 0;
        RETURN NEW;
      END $$`.execute(db);
    await sql`CREATE TRIGGER goods_fresh_edit BEFORE UPDATE OF updated_at ON goods FOR EACH ROW EXECUTE FUNCTION goods_fresh_edit()`.execute(db);
    await sql`CREATE TRIGGER goods_search_expired AFTER UPDATE OF expired ON goods FOR EACH ROW WHEN (NEW.expired <> 0)
      EXECUTE FUNCTION goods_search_sold()`.execute(db);
    await sql`ALTER TABLE goods ALTER COLUMN fresh_seq SET NOT NULL, ALTER COLUMN fresh_at SET NOT NULL`.execute(db);
    return;
  }

  await sql`CREATE TRIGGER goods_fresh_start AFTER INSERT ON goods WHEN new.fresh_seq IS NULL OR new.fresh_at IS NULL
    BEGIN UPDATE goods SET fresh_seq = coalesce(new.fresh_seq, new.goodsid), fresh_at = coalesce(new.fresh_at, new.updated_at) WHERE goodsid = new.goodsid; END`.execute(db);
  await sql`CREATE TRIGGER goods_fresh_edit AFTER UPDATE OF updated_at ON goods
    BEGIN UPDATE goods SET fresh_at = max(new.updated_at, coalesce(new.bumped_at, 0)), expired = 0 WHERE goodsid = new.goodsid; END`.execute(db);
  // The keyword index's rows are keyed by the order key now.
  await sql`DROP TRIGGER goods_search_forget`.execute(db);
  await sql`DROP TRIGGER goods_search_sold`.execute(db);
  await sql`CREATE TRIGGER goods_search_forget AFTER DELETE ON goods BEGIN DELETE FROM goods_search WHERE rowid = old.fresh_seq; END`.execute(db);
  await sql`CREATE TRIGGER goods_search_sold AFTER UPDATE OF sold ON goods WHEN new.sold <> 0 BEGIN DELETE FROM goods_search WHERE rowid = new.fresh_seq; END`.execute(db);
  await sql`CREATE TRIGGER goods_search_expired AFTER UPDATE OF expired ON goods WHEN new.expired <> 0 BEGIN DELETE FROM goods_search WHERE rowid = new.fresh_seq; END`.execute(db);
}
