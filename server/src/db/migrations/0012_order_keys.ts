import { type Generated, type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';
import type { UserTables } from './0001_users.ts';
import type { GoodsTables } from './0003_goods.ts';
import type { ForumTables } from './0008_forum.ts';
import type { UploadTables } from './0006_uploads.ts';

// Lists shown newest first keep the order rows were taken in within one second through a key of
// their own, which every database has (SQLite's hidden row number is not one).

export interface OrderKeyTables {
  follows: UserTables['follows'] & { seq: Generated<number> };
  goods_collects: GoodsTables['goods_collects'] & { seq: Generated<number> };
  post_collects: ForumTables['post_collects'] & { seq: Generated<number> };
  uploads: UploadTables['uploads'] & { id: Generated<number> };
}

const ORDERED = ['follows', 'goods_collects', 'post_collects'];

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ORDERED) {
    if (isPostgres(db)) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN seq bigserial`.execute(db);
    } else {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN seq INTEGER`.execute(db);
      await sql`UPDATE ${sql.table(table)} SET seq = rowid`.execute(db);
      // SQLite cannot give an added column a sequence of its own: a new row takes its row number.
      await sql`CREATE TRIGGER ${sql.id(`${table}_seq`)} AFTER INSERT ON ${sql.table(table)} WHEN new.seq IS NULL
        BEGIN UPDATE ${sql.table(table)} SET seq = new.rowid WHERE rowid = new.rowid; END`.execute(db);
    }
  }

  // The upload quota rows get a key, so a slot given back is exactly the one taken.
  await db.schema
    .createTable('uploads_keyed')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO uploads_keyed (openid, kind, created_at) SELECT openid, kind, created_at FROM uploads`.execute(db);
  await db.schema.dropTable('uploads').execute();
  await db.schema.alterTable('uploads_keyed').renameTo('uploads').execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['openid', 'kind', 'created_at']).execute();
}
