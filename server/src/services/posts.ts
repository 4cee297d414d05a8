import { sql } from 'kysely';
import { POST_PHOTOS_MAX, type FeedGoodsEntryRecord, type PostEntryRecord } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { campusDateTime } from './campus-time.ts';
import { viewerFlags } from './flags.ts';
import { entryQuery, toEntry } from './goods.ts';
import { gramsOf, valueToken } from './goods-search.ts';
import { type IndexEntry, KeywordIndex, type KeywordSearch } from './keyword-index.ts';
import { notBlockedBy } from './blocks.ts';
import { GOODS, POST } from './record-kinds.ts';
import { visibleSeller } from './standing.ts';

type Size = 'list' | 'full';
type PictureRow = { id: number; position: number; url: string; list_url: string };

/** The first three pictures of each item, by item and position. */
async function picturesOf(db: Database, table: 'goods_pictures' | 'post_pictures', column: 'goodsid' | 'postid', ids: number[]) {
  // Both callers return early on an empty list, so IN has at least one id here. The key column is
  // aliased to id so that one row type serves both tables.
  const { rows } = await sql<PictureRow>`SELECT ${sql.ref(column)} AS id, position, url, list_url FROM ${sql.table(table)}
    WHERE ${sql.ref(column)} IN (${sql.join(ids)}) AND position <= ${POST_PHOTOS_MAX}`.execute(db);
  const byItem = new Map<number, Map<number, PictureRow>>();
  for (const r of rows) {
    let item = byItem.get(r.id);
    if (!item) byItem.set(r.id, (item = new Map()));
    // Keyed by position, not appended, so the query needs no ORDER BY and a gap stays a gap:
    // pictures at 1 and 3 leave photo2 empty.
    item.set(r.position, r);
  }
  return byItem;
}

/** A stored address as the app loads it: the built-in pictures are paths on this server. */
const addressOf = (ctx: ServerContext, url: string) => (url.startsWith('/') ? `${ctx.settings.publicUrl}${url}` : url);

function photos(ctx: ServerContext, pictures: Map<number, PictureRow> | undefined, size: Size) {
  // A missing picture gives an empty text, so all six fields are present even for an item without
  // pictures. With size 'list', at(1, false) takes list_url and at(1, true) takes url; with 'full'
  // both take url.
  const at = (n: number, full: boolean) => {
    const p = pictures?.get(n);
    return p ? addressOf(ctx, full || size === 'full' ? p.url : p.list_url) : '';
  };
  return { photo1: at(1, false), photo2: at(2, false), photo3: at(3, false), photo1_full: at(1, true), photo2_full: at(2, true), photo3_full: at(3, true) };
}

/** Posts as every screen reads them, in the order of `ids`, with the viewer's own flags. */
export async function readPosts(ctx: ServerContext, ids: number[], viewer: string | null, size: Size = 'list'): Promise<PostEntryRecord[]> {
  if (ids.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.openid', 'p.openid')
    .leftJoin('certifications as c', 'c.openid', 'p.openid')
    .select(['p.postid', 'p.openid', 'p.typepost', 'p.description', 'p.released_at', 'p.likenumber', 'p.collectnumber', 'p.commentsnumber', 'p.viewsnumber'])
    .select(['u.nickname', 'u.avatar', 'c.university', 'c.campus'])
    .where('p.postid', 'in', ids)
    // A banned author's posts are kept for the record and shown nowhere.
    .where((eb) => visibleSeller(eb, 'p.openid'))
    .execute();
  const [pictures, flags] = await Promise.all([picturesOf(ctx.db, 'post_pictures', 'postid', ids), viewerFlags(ctx.db, POST, ids, viewer)]);
  const byId = new Map(rows.map((r) => [r.postid, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    return {
      postid: r.postid,
      openid: r.openid,
      nickname: r.nickname,
      avatar: addressOf(ctx, r.avatar),
      university: r.university ?? '',
      campus: r.campus ?? '',
      typepost: r.typepost,
      description: r.description,
      ...photos(ctx, pictures.get(id), size),
      releasetime: campusDateTime(r.released_at),
      liketype: flags.liked.has(id) ? 1 : 0,
      collecttype: flags.collected.has(id) ? 1 : 0,
      likenumber: r.likenumber,
      collectnumber: r.collectnumber,
      commentsnumber: r.commentsnumber,
      viewsnumber: r.viewsnumber,
    };
  });
}

/** Listings as the feed and the collection show them, in the order of `ids`, with the viewer's own flags. */
export async function readFeedGoods(ctx: ServerContext, ids: number[], viewer: string | null): Promise<FeedGoodsEntryRecord[]> {
  if (ids.length === 0) return [];
  const [rows, pictures, flags] = await Promise.all([
    entryQuery(ctx.db).where('g.goodsid', 'in', ids).execute(),
    picturesOf(ctx.db, 'goods_pictures', 'goodsid', ids),
    viewerFlags(ctx.db, GOODS, ids, viewer),
  ]);
  const byId = new Map(rows.map((r) => [r.goodsid, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    const p = photos(ctx, pictures.get(id), 'list');
    // The fields after the spread win over any of the same name from toEntry; photo1 is not taken
    // from p.
    return {
      ...toEntry(r),
      photo2: p.photo2,
      photo3: p.photo3,
      photo2_full: p.photo2_full,
      photo3_full: p.photo3_full,
      liketype: flags.liked.has(id) ? 1 : 0,
      collecttype: flags.collected.has(id) ? 1 : 0,
    };
  });
}

export const kindToken = (typepost: string) => valueToken('k', typepost);

/**
 * The column names must match the keys of postDocument, and texts has one column because postEntry
 * gives one text.
 */
export const postIndex = new KeywordIndex({ table: 'post_search', key: 'postid', texts: ['t'], tokens: 'k' });

/** The FTS5 columns of a post, for filling the SQLite index in bulk. */
export const postDocument = (p: { description: string; typepost: string }) => ({ t: gramsOf(p.description), k: kindToken(p.typepost) });

/** The index entry of a post. */
export const postEntry = (postid: number, p: { description: string; typepost: string }): IndexEntry => ({ id: postid, texts: [p.description], tokens: [kindToken(p.typepost)] });

/** Writes (or rewrites) the index entry of a post; call inside the transaction that changes it. */
export async function indexPost(db: Database, postid: number, p: { description: string; typepost: string }): Promise<void> {
  await postIndex.writeMany(db, [postEntry(postid, p)]);
}

/** A page of the ids of an author's posts, newest first, and how many there are. */
export async function authorPostIds(db: Database, openid: string, limit: number, offset: number): Promise<{ ids: number[]; total: number }> {
  const query = db.selectFrom('posts').where('openid', '=', openid);
  const ids = (await query.select('postid').orderBy('postid', 'desc').limit(limit).offset(offset).execute()).map((r) => r.postid);
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { ids, total: Number(n) };
}

/** Posts of one kind, or of every kind for null; none of banned authors. */
const postsOf = (db: Database, kind: string | null) => {
  const shown = db.selectFrom('posts').where((eb) => visibleSeller(eb, 'posts.openid'));
  return kind === null ? shown : shown.where('typepost', '=', kind);
};

/** The posts no search shows: those of banned authors, and of users the viewer blocked. */
export const hiddenPosts = (viewer: string | null) => {
  const banned = sql`SELECT p.postid FROM posts p JOIN users u ON u.openid = p.openid WHERE u.banned_at IS NOT NULL`;
  return viewer === null ? banned : sql`${banned} UNION ALL SELECT p.postid FROM posts p JOIN blocks b ON b.blocked = p.openid WHERE b.blocker = ${viewer}`;
};

/** A page of the ids of posts of a kind (every kind for null), newest first, none of users the viewer blocked. */
export async function postIds(db: Database, kind: string | null, viewer: string | null, limit: number, offset: number): Promise<number[]> {
  const rows = await postsOf(db, kind).select('postid').where(notBlockedBy(viewer, 'posts.openid')).orderBy('postid', 'desc').limit(limit).offset(offset).execute();
  return rows.map((r) => r.postid);
}

/** How many posts there are of a kind (of every kind for null). */
export async function countPosts(db: Database, kind: string | null): Promise<number> {
  return Number((await postsOf(db, kind).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/** The matching postids, newest first; none of users the viewer blocked. */
export function searchPostIds(db: Database, search: KeywordSearch, limit: number, offset: number, viewer: string | null): Promise<number[]> {
  return postIndex.ids(db, search, limit, offset, hiddenPosts(viewer));
}

/** Publishes a post with its pictures in one transaction, indexed for the search. */
export async function insertPost(db: Database, post: { openid: string; typepost: string; description: string; now: number }, pictures: { url: string; listUrl: string }[]): Promise<number> {
  const { openid, typepost, description, now } = post;
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('posts').values({ openid, typepost, description, released_at: now }).returning('postid').executeTakeFirstOrThrow();
    if (pictures.length) {
      await trx
        .insertInto('post_pictures')
        .values(pictures.map((p, i) => ({ postid: row.postid, position: i + 1, url: p.url, list_url: p.listUrl })))
        .execute();
    }
    await indexPost(trx, row.postid, { description, typepost });
    return row.postid;
  });
}
