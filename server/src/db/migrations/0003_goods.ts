/*
 * Sets up the marketplace: listings, what hangs under them, their search index, and the seeded
 * building and banner rows. Pictures, likes, collects, views and comments refer to a listing and
 * go with it when it is deleted. The search index cannot rely on such a foreign key in SQLite, so
 * triggers there remove a listing once it is deleted or sold. Putting a listing into the index is
 * left to the code that writes listings.
 */
import { type Generated, type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';
import { createPostgresSearch, leaveSearchWhenSold } from './postgres-search.ts';

// The buildings each campus starts with; operators add more later.
const seedBuildings: [string, string[]][] = [
  ['A区', ['一舍', '二舍', '三舍', '四舍', '五舍', '六舍', '七舍', '八舍', '九舍', '十舍', '十一舍', '十二舍', '十三舍', '十四舍']],
  ['B区', ['梅园1栋', '梅园2栋', '梅园3栋', '梅园4栋', '兰园1栋', '兰园2栋', '兰园3栋', '研究生公寓']],
  ['C区', ['竹园1栋', '竹园2栋', '竹园3栋', '菊园1栋', '菊园2栋', '菊园3栋', '留学生公寓']],
  ['Tamsin校区', ['1号楼', '2号楼', '3号楼', '4号楼', '5号楼', '6号楼']],
];

export interface GoodsTables {
  goods: {
    goodsid: Generated<number>;
    /** The seller. */
    openid: string;
    title: string;
    description: string;
    /**
     * Kept as text, so SQL compares it as text: "100" sorts before "99" unless the query casts it.
     */
    price: string;
    categoryparent: string;
    categoryson: string;
    old: string;
    deliverymode: string;
    campus: string;
    partment: string;
    /** Unix seconds. */
    released_at: number;
    updated_at: number;
    /** 0 on sale, 1 sold. */
    sold: Generated<number>;
    /**
     * Null for a new listing, since the column has no default.
     */
    sold_at: number | null;
    collectnumber: Generated<number>;
    likenumber: Generated<number>;
    commentsnumber: Generated<number>;
    viewsnumber: Generated<number>;
  };
  /** Up to six per listing, position 1 to 6 with no gaps. */
  goods_pictures: {
    goodsid: number;
    position: number;
    /** Full size. */
    url: string;
    /** List size. */
    list_url: string;
  };
  goods_likes: { goodsid: number; openid: string; time: number };
  goods_collects: { goodsid: number; openid: string; time: number };
  /** One row per viewer (an empty openid for viewers who did not name themselves). */
  goods_views: { goodsid: number; openid: string; count: number; last_at: number };
  /**
   * Comments form two levels, not a tree. If comment 10 is top-level with parentid 0, reply 11
   * carries parentid 10, and so does an answer to reply 11.
   */
  goods_comments: {
    goodscommentid: Generated<number>;
    goodsid: number;
    openid: string;
    toopenid: string;
    /** 0 for a top-level comment, else the top-level comment a reply hangs under. */
    parentid: number;
    parentname: string;
    goodscomment: string;
    commenttime: number;
  };
  /** Keyword and filter index of the listings on sale; rowid is the goodsid. Written by services/goods-search.ts. */
  goods_search: { rowid: number; t: string; d: string; f: string };
  buildings: { campus: string; name: string; position: number };
  /** Banner slots 1 to 3; the home tab shows 2 and 3. An empty url is filled with a default picture. */
  banner: { slot: number; url: string; list_url: string };
}

/**
 * The goods table must exist before the tables and triggers that refer to it, and each seeded
 * table before its rows are inserted.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // With autoincrement SQLite does not hand out the id of a deleted listing again, so an old
  // goodsid cannot come to mean a newer listing.
  await db.schema
    .createTable('goods')
    .addColumn('goodsid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('categoryparent', 'text', (c) => c.notNull())
    .addColumn('categoryson', 'text', (c) => c.notNull())
    .addColumn('old', 'text', (c) => c.notNull())
    .addColumn('deliverymode', 'text', (c) => c.notNull())
    .addColumn('campus', 'text', (c) => c.notNull())
    .addColumn('partment', 'text', (c) => c.notNull())
    .addColumn('released_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sold_at', 'integer')
    .addColumn('collectnumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('likenumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commentsnumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('viewsnumber', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lists are newest first among the goods on sale; goodsid grows with release time.
  await db.schema.createIndex('goods_open').on('goods').columns(['sold', 'goodsid']).execute();
  // Goods_category cannot replace this index: with categoryson in between, a search by parent
  // category alone would not get its rows in goodsid order and would need a sort.
  await db.schema.createIndex('goods_parent').on('goods').columns(['categoryparent', 'sold', 'goodsid']).execute();
  await db.schema.createIndex('goods_category').on('goods').columns(['categoryparent', 'categoryson', 'sold', 'goodsid']).execute();
  // Has no sold column, so a campus list limited to goods on sale has to check that on the rows it
  // reads.
  await db.schema.createIndex('goods_campus').on('goods').columns(['campus', 'partment', 'goodsid']).execute();
  // Covers all of a seller's listings, sold or not, in release order.
  await db.schema.createIndex('goods_seller').on('goods').columns(['openid', 'goodsid']).execute();

  await db.schema
    .createTable('goods_pictures')
    .addColumn('goodsid', 'integer', (c) => c.notNull().references('goods.goodsid').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('list_url', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_pictures_pk', ['goodsid', 'position'])
    .execute();

  // Both tables have the same shape. The primary key allows one row per listing and user, so a
  // repeated like conflicts instead of counting twice, and the extra index serves a user's own
  // list by time.
  for (const table of ['goods_likes', 'goods_collects']) {
    await db.schema
      .createTable(table)
      .addColumn('goodsid', 'integer', (c) => c.notNull().references('goods.goodsid').onDelete('cascade'))
      .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
      .addColumn('time', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['goodsid', 'openid'])
      .execute();
    await db.schema.createIndex(`${table}_user`).on(table).columns(['openid', 'time']).execute();
  }

  // Unlike in goods_likes, openid has no foreign key to users, because viewers who did not name
  // themselves are recorded too.
  await db.schema
    .createTable('goods_views')
    .addColumn('goodsid', 'integer', (c) => c.notNull().references('goods.goodsid').onDelete('cascade'))
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_views_pk', ['goodsid', 'openid'])
    .execute();

  // Neither parentid nor toopenid is a foreign key; a parentid of 0 matches no comment. Deleting a
  // top-level comment therefore leaves its replies in place unless the caller removes them, while
  // deleting the listing removes them all.
  await db.schema
    .createTable('goods_comments')
    .addColumn('goodscommentid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goodsid', 'integer', (c) => c.notNull().references('goods.goodsid').onDelete('cascade'))
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('toopenid', 'text', (c) => c.notNull())
    .addColumn('parentid', 'integer', (c) => c.notNull())
    .addColumn('parentname', 'text', (c) => c.notNull())
    .addColumn('goodscomment', 'text', (c) => c.notNull())
    .addColumn('commenttime', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goodsid', 'goodscommentid']).execute();
  await db.schema.createIndex('goods_comments_parent').on('goods_comments').column('parentid').execute();

  // Keyword index over title and description as overlapping character pairs, with the filter values
  // beside them (see services/goods-search.ts): it finds substrings of any length in Chinese text,
  // which word tokenizers do not. Deleted and sold listings leave it.
  if (isPostgres(db)) {
    await createPostgresSearch(db, { table: 'goods_search', key: 'goodsid', of: 'goods', texts: ['t', 'd'] });
    await leaveSearchWhenSold(db);
  } else {
    // An empty content option keeps only the index, so t, d and f cannot be read back and results
    // must be joined to goods by rowid. Without contentless_delete such a table refuses DELETE,
    // and both triggers below would fail. The ascii tokenizer treats every non-ASCII character as
    // part of a word, so Chinese text splits only where the writer put separators between the
    // pairs.
    await sql`CREATE VIRTUAL TABLE goods_search USING fts5(t, d, f, content='', contentless_delete=1, tokenize='ascii')`.execute(db);
    // A virtual table cannot have a foreign key, so this trigger stands in for the cascade.
    await sql`CREATE TRIGGER goods_search_forget AFTER DELETE ON goods BEGIN DELETE FROM goods_search WHERE rowid = old.goodsid; END`.execute(db);
    // Works one way only: setting sold back to 0 does not restore the entry, so the listing has to
    // be indexed again.
    await sql`CREATE TRIGGER goods_search_sold AFTER UPDATE OF sold ON goods WHEN new.sold <> 0 BEGIN DELETE FROM goods_search WHERE rowid = new.goodsid; END`.execute(db);
  }

  await db.schema
    .createTable('buildings')
    .addColumn('campus', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('buildings_pk', ['campus', 'name'])
    .execute();
  // Positions start at 0 and restart for each campus: in B区, 梅园1栋 gets 0 and 研究生公寓 gets 7. They
  // order buildings within a campus, not the campuses themselves. A name repeated within one
  // campus would break the primary key and fail the migration.
  const rows = seedBuildings.flatMap(([campus, names]) => names.map((name, position) => ({ campus, name, position })));
  await db.insertInto('buildings').values(rows).execute();

  await db.schema
    .createTable('banner')
    .addColumn('slot', 'integer', (c) => c.primaryKey())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('list_url', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // All three slots exist from the start, so setting a banner can be a plain update by slot.
  await db.insertInto('banner').values([1, 2, 3].map((slot) => ({ slot, url: '', list_url: '' }))).execute();
}
