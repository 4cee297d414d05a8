import { OFFICIAL_POST_KIND } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { lockKey } from '../db/dialect.ts';
import type { Database } from '../db/index.ts';
import { SYSTEM_OPENID } from '../db/constants.ts';
import { nowSeconds } from '../clock.ts';
import { indexPost } from './posts.ts';

/** The postid of the official post, or null when there is none. */
export async function officialPostId(db: Database): Promise<number | null> {
  const row = await db
    .selectFrom('posts')
    .select('postid')
    .where('openid', '=', SYSTEM_OPENID)
    .where('typepost', '=', OFFICIAL_POST_KIND)
    .orderBy('postid', 'desc')
    .executeTakeFirst();
  return row?.postid ?? null;
}

/** The official post's text and first picture (empty when it has none), or null when there is none. */
export async function officialPost(db: Database): Promise<{ postid: number; text: string; picture: string } | null> {
  const postid = await officialPostId(db);
  if (postid === null) return null;
  const post = await db.selectFrom('posts').select('description').where('postid', '=', postid).executeTakeFirstOrThrow();
  const picture = await db.selectFrom('post_pictures').select('url').where('postid', '=', postid).orderBy('position').executeTakeFirst();
  return { postid, text: post.description, picture: picture?.url ?? '' };
}

/**
 * Sets the official post's text and, when one is given, its picture. There is one official
 * post: setting it again changes that post, so its likes, collects and comments stay with it.
 * The picture is checked and re-encoded like any upload; the one it replaces goes after the change.
 */
export async function setOfficialPost(
  ctx: ServerContext,
  text: string,
  picture: Buffer | null,
  within?: (trx: Database, postid: number) => Promise<void>,
): Promise<{ postid: number; created: boolean }> {
  const written = picture ? await ctx.pictures.write([await ctx.pictures.prepare(picture)]) : [];
  const now = nowSeconds();
  let result: { postid: number; created: boolean; replaced: string[] };
  try {
    result = await ctx.db.transaction().execute(async (trx) => {
      // One official post, however many set it at once.
      await lockKey(trx, 'official-post');
      let postid = await officialPostId(trx);
      const created = postid === null;
      if (postid === null) {
        postid = (
          await trx
            .insertInto('posts')
            .values({ openid: SYSTEM_OPENID, typepost: OFFICIAL_POST_KIND, description: text, released_at: now })
            .returning('postid')
            .executeTakeFirstOrThrow()
        ).postid;
      } else {
        await trx.updateTable('posts').set({ description: text, released_at: now }).where('postid', '=', postid).execute();
      }
      let replaced: string[] = [];
      if (written.length) {
        const old = await trx.selectFrom('post_pictures').select(['url', 'list_url']).where('postid', '=', postid).execute();
        replaced = old.flatMap((p) => [p.url, p.list_url]);
        await trx.deleteFrom('post_pictures').where('postid', '=', postid).execute();
        await trx.insertInto('post_pictures').values({ postid, position: 1, url: written[0].url, list_url: written[0].listUrl }).execute();
      }
      await indexPost(trx, postid, { description: text, typepost: OFFICIAL_POST_KIND });
      await within?.(trx, postid);
      return { postid, created, replaced };
    });
  } catch (err) {
    await ctx.pictures.discard(written.flatMap((p) => [p.url, p.listUrl]));
    throw err;
  }
  // Only pictures this store issued are removed; the built-in one is no file.
  await ctx.pictures.discard(result.replaced);
  ctx.memo.changed('posts');
  return { postid: result.postid, created: result.created };
}
