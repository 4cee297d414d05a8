import { type Generated, type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';
import { SYSTEM_OPENID } from '../constants.ts';
import { createPostgresSearch } from './postgres-search.ts';

// The forum: posts with their pictures, likes, collects, views and comment threads, and the
// official post, which is a post of kind "super" by the reserved system account.

/** No login path takes this: phone numbers are eleven digits. */
const SYSTEM_PHONE = 'system:official';
export const SYSTEM_NICKNAME = 'Kestro官方';

export interface ForumTables {
  posts: {
    postid: Generated<number>;
    /** The author. */
    openid: string;
    typepost: string;
    description: string;
    /** Unix seconds. */
    released_at: number;
    likenumber: Generated<number>;
    collectnumber: Generated<number>;
    commentsnumber: Generated<number>;
    viewsnumber: Generated<number>;
  };
  /** Up to three per post, position 1 to 3 with no gaps. */
  post_pictures: { postid: number; position: number; url: string; list_url: string };
  post_likes: { postid: number; openid: string; time: number };
  post_collects: { postid: number; openid: string; time: number };
  /** One row per viewer (an empty openid for viewers who did not sign in). */
  post_views: { postid: number; openid: string; count: number; last_at: number };
  post_comments: {
    postcommentid: Generated<number>;
    postid: number;
    openid: string;
    toopenid: string;
    /** 0 for a top-level comment, else the top-level comment a reply hangs under. */
    parentid: number;
    parentname: string;
    postcomment: string;
    commenttime: number;
  };
  /** Keyword and kind index of the posts; rowid is the postid. Written by services/post-search.ts. */
  post_search: { rowid: number; t: string; k: string };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('posts')
    .addColumn('postid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('typepost', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('released_at', 'integer', (c) => c.notNull())
    .addColumn('likenumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collectnumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commentsnumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('viewsnumber', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('posts_kind').on('posts').columns(['typepost', 'postid']).execute();
  await db.schema.createIndex('posts_author').on('posts').columns(['openid', 'postid']).execute();

  await db.schema
    .createTable('post_pictures')
    .addColumn('postid', 'integer', (c) => c.notNull().references('posts.postid').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('list_url', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_pictures_pk', ['postid', 'position'])
    .execute();

  for (const table of ['post_likes', 'post_collects']) {
    await db.schema
      .createTable(table)
      .addColumn('postid', 'integer', (c) => c.notNull().references('posts.postid').onDelete('cascade'))
      .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
      .addColumn('time', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['postid', 'openid'])
      .execute();
    await db.schema.createIndex(`${table}_user`).on(table).columns(['openid', 'time']).execute();
  }

  await db.schema
    .createTable('post_views')
    .addColumn('postid', 'integer', (c) => c.notNull().references('posts.postid').onDelete('cascade'))
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_views_pk', ['postid', 'openid'])
    .execute();

  await db.schema
    .createTable('post_comments')
    .addColumn('postcommentid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('postid', 'integer', (c) => c.notNull().references('posts.postid').onDelete('cascade'))
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('toopenid', 'text', (c) => c.notNull())
    .addColumn('parentid', 'integer', (c) => c.notNull())
    .addColumn('parentname', 'text', (c) => c.notNull())
    .addColumn('postcomment', 'text', (c) => c.notNull())
    .addColumn('commenttime', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('post_comments_post').on('post_comments').columns(['postid', 'postcommentid']).execute();
  await db.schema.createIndex('post_comments_parent').on('post_comments').column('parentid').execute();

  // As goods_search: character pairs of the text, and one token for the kind.
  if (isPostgres(db)) {
    await createPostgresSearch(db, { table: 'post_search', key: 'postid', of: 'posts', texts: ['t'] });
  } else {
    await sql`CREATE VIRTUAL TABLE post_search USING fts5(t, k, content='', contentless_delete=1, tokenize='ascii')`.execute(db);
    await sql`CREATE TRIGGER post_search_forget AFTER DELETE ON posts BEGIN DELETE FROM post_search WHERE rowid = old.postid; END`.execute(db);
  }

  // The graduation-season feed: newest on sale first, from the index alone.
  await db.schema.createIndex('goods_graduation').on('goods').columns(['graduation', 'sold', 'goodsid']).execute();

  // The official post becomes a real post of the system account, so it can be liked, collected and discussed.
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('users')
    .values({ openid: SYSTEM_OPENID, phone: SYSTEM_PHONE, nickname: SYSTEM_NICKNAME, avatar: '/system/default-avatar.png', fansnumber: 0, likenumber: 0, focusnumber: 0, created_at: now })
    .execute();
  const official = await db.selectFrom('official_post').select(['content', 'picture', 'updated_at']).orderBy('id', 'desc').executeTakeFirst();
  if (official) {
    const { postid } = await db
      .insertInto('posts')
      .values({ openid: SYSTEM_OPENID, typepost: 'super', description: official.content, released_at: official.updated_at })
      .returning('postid')
      .executeTakeFirstOrThrow();
    if (official.picture) await db.insertInto('post_pictures').values({ postid, position: 1, url: official.picture, list_url: official.picture }).execute();
  }
  await db.schema.dropTable('official_post').execute();
}
