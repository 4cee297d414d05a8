import type { Generated, Kysely } from 'kysely';

// Saved searches, the queue of listings waiting to be matched against them (or whose price fell),
// and the alerts written from it. The queue lives in the database so that a restart loses no
// listing; the alerts' unique key is what keeps one listing from alerting a user twice.

export interface SavedSearchTables {
  saved_searches: {
    id: Generated<number>;
    openid: string;
    /** Trimmed, as typed. */
    keyword: string;
    /** Empty when the filter is not set; `partment` only with a campus. */
    campus: string;
    partment: string;
    old: string;
    /** The index token every listing the keyword finds holds (services/goods-search.ts): where new listings look the search up. */
    token: string;
    /** Unix seconds. */
    created_at: number;
  };
  alert_jobs: {
    id: Generated<number>;
    goodsid: number;
    /** 'publish': match the new listing against the saved searches; 'price': tell its collectors. */
    kind: string;
    /** The prices before and after a lowering; empty for a publish. */
    old_price: Generated<string>;
    new_price: Generated<string>;
    created_at: number;
  };
  goods_alerts: {
    id: Generated<number>;
    openid: string;
    goodsid: number;
    /** 'search' or 'price'. */
    cause: string;
    /** 0 for a search alert (one per user and listing); the job of a price drop, one per user and drop. */
    job: number;
    /** The notice as it was sent. */
    message: string;
    created_at: number;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('saved_searches')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('campus', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('partment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('old', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('saved_searches_once', ['openid', 'keyword', 'campus', 'partment', 'old'])
    .execute();
  await db.schema.createIndex('saved_searches_token').on('saved_searches').column('token').execute();

  await db.schema
    .createTable('alert_jobs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goodsid', 'integer', (c) => c.notNull().references('goods.goodsid').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('old_price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('new_price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('goods_alerts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('goodsid', 'integer', (c) => c.notNull().references('goods.goodsid').onDelete('cascade'))
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('job', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('goods_alerts_once', ['goodsid', 'openid', 'cause', 'job'])
    .execute();
  await db.schema.createIndex('goods_alerts_user').on('goods_alerts').column('openid').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('goods_alerts').execute();
  await db.schema.dropTable('alert_jobs').execute();
  await db.schema.dropTable('saved_searches').execute();
}
