import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { lockRow } from '../db/dialect.ts';
import { nowSeconds } from '../clock.ts';
import { ApiError } from '../errors.ts';
import { DELETED_NICKNAME } from '../db/constants.ts';
import { campusDay } from './campus-time.ts';

/** Most conversations one chat list holds. */
const CHAT_LIST_MAX = 1000;

/**
 * The user's conversations, most recently active first. Each shows the peer whoever opened it; a
 * peer who deleted their account keeps the conversation, as a deleted user with `deletedAvatar`.
 * Unread counts live on the phone.
 */
export async function conversationList(db: Database, owner: string, deletedAvatar: string) {
  const rows = await db
    .selectFrom('conversations as c')
    .leftJoin('users as p', 'p.openid', 'c.peer')
    .leftJoin('users as t', 't.openid', 'c.first_toopenid')
    .select(['c.first_openid', 'c.first_toopenid', 'c.type', 'c.content', 'c.time', 'c.goodsid', 'p.avatar', 'p.nickname', 't.nickname as to_nickname'])
    .where('c.owner', '=', owner)
    .orderBy('c.last_id', 'desc')
    .limit(CHAT_LIST_MAX)
    .execute();
  return rows.map((r) => ({
    openid: r.first_openid,
    toopenid: r.first_toopenid,
    avatar: r.avatar ?? deletedAvatar,
    nickname: r.nickname ?? DELETED_NICKNAME,
    to_nickname: r.to_nickname ?? DELETED_NICKNAME,
    content: r.content,
    type: r.type,
    time: r.time,
    noreadnumber: 0,
    ...(r.goodsid === null ? {} : { goodsid: r.goodsid }),
  }));
}

/** Removes one conversation from the owner's list; its messages stay. */
export async function deleteConversation(db: Database, owner: string, peer: string): Promise<void> {
  await db.deleteFrom('conversations').where('owner', '=', owner).where('peer', '=', peer).execute();
}

/**
 * Takes one of the user's chat picture slots, or refuses when the minute's or the campus day's
 * are used up. Counting and taking are one transaction, so parallel uploads cannot overrun the
 * quota; the answer gives the slot back when the upload fails after all.
 */
export async function takePictureSlot(ctx: ServerContext, openid: string): Promise<() => Promise<void>> {
  const { chatPicturesPerMinute, chatPicturesPerDay } = ctx.settings.limits;
  const now = nowSeconds();
  const dayStart = Date.parse(`${campusDay(now)}T00:00:00+08:00`) / 1000;
  const id = await ctx.db.transaction().execute(async (trx) => {
    // Parallel uploads of one user take their slots one after another.
    await lockRow(trx, 'users', 'openid', openid);
    const since = async (t: number) =>
      Number(
        (
          await trx
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('openid', '=', openid)
            .where('kind', '=', 'chat_picture')
            .where('created_at', '>=', t)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await since(now - 59)) >= chatPicturesPerMinute) throw new ApiError(429, '发送图片太频繁，请稍后再试');
    if ((await since(dayStart)) >= chatPicturesPerDay) throw new ApiError(429, '今天发送的图片太多了');
    await trx.deleteFrom('uploads').where('openid', '=', openid).where('created_at', '<', now - 2 * 86400).execute();
    const row = await trx
      .insertInto('uploads')
      .values({ openid, kind: 'chat_picture', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return async () => {
    await ctx.db.deleteFrom('uploads').where('id', '=', id).execute();
  };
}
