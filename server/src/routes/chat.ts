import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireCertified, requireSession, requireUser } from '../http/auth.ts';
import { nowSeconds } from '../clock.ts';
import { parseFormJson, uploadError } from '../http/envelope.ts';
import { ApiError, badRequest } from '../errors.ts';
import { serve } from '../http/contract.ts';
import { campusDay } from '../services/campus-time.ts';
import { lockRow } from '../db/dialect.ts';
import { checkChatMessage } from '../live/chat.ts';
import { readImageDraft } from '../live/frames.ts';
import { DEFAULT_AVATAR_PATH } from '../db/constants.ts';
import { DELETED_NICKNAME } from '../services/account-removal.ts';
import { entryQuery, toEntry, toNumber } from '../services/goods.ts';

/** Most conversations one chat list holds. */
const CHAT_LIST_MAX = 1000;
/** Bounds of a picture's display size in the chat. */
const DISPLAY_W = 200;
const DISPLAY_H = 250;

/** The size a picture is shown at in the chat: within 200 × 250, proportions kept. */
export function displaySize(width: number, height: number): { w: number; h: number } {
  if (width <= DISPLAY_W && height <= DISPLAY_H) return { w: width, h: height };
  if (width > height) return { w: DISPLAY_W, h: Math.max(1, Math.round((height * DISPLAY_W) / width)) };
  return { w: Math.max(1, Math.round((width * DISPLAY_H) / height)), h: DISPLAY_H };
}

const usable = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** Reads the chat picture upload: exactly one picture as "file1" and the message record as `info`. */
async function readPictureUpload(req: FastifyRequest): Promise<{ picture: Buffer; info: string }> {
  if (!req.isMultipart()) throw badRequest('请以表单上传图片');
  let picture: Buffer | null = null;
  let info: string | null = null;
  let fault: string | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Every part is read to its end, or the request would stall.
        const data = await part.toBuffer();
        if (part.fieldname !== 'file1') fault ??= `未知的文件字段 ${part.fieldname}`;
        else if (picture) fault ??= '只能上传一张图片';
        else picture = data;
      } else if (part.fieldname === 'info') {
        info = typeof part.value === 'string' ? part.value : null;
      }
    }
  } catch (err) {
    throw uploadError(err);
  }
  if (fault) throw badRequest(fault);
  if (!picture || picture.length === 0) throw badRequest('缺少图片 file1');
  if (info === null) throw badRequest('缺少消息 info');
  return { picture, info };
}

/**
 * Takes one of the user's chat picture slots, or refuses when the minute's or the campus day's
 * are used up. Counting and taking are one transaction, so parallel uploads cannot overrun the
 * quota; the answer gives the slot back when the upload fails after all.
 */
async function takePictureSlot(ctx: ServerContext, openid: string): Promise<() => Promise<void>> {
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

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const deletedAvatar = `${ctx.settings.publicUrl}${DEFAULT_AVATAR_PATH}`;
  // Private reads and writes: the body's `openid` is the token's own user.
  const requireOwnUser = async (req: FastifyRequest) => {
    await requireUser(db, req);
  };

  /**
   * The offline fetch: every message the user's app has not acknowledged yet. Handing them out
   * again is safe (the app drops an id it holds), so a reply lost on the way loses nothing.
   */
  serve(app, '/chat/details_cache', async (req) => ({ status: 200, data: await ctx.messages.unacknowledged(req.body.openid) }), {
    preHandler: requireOwnUser,
  });

  /** The user's conversations, most recently active first. */
  serve(
    app,
    '/chat/chatList',
    async (req) => {
      const rows = await db
        .selectFrom('conversations as c')
        // A peer who deleted their account keeps the conversation, as a deleted user.
        .leftJoin('users as p', 'p.openid', 'c.peer')
        .leftJoin('users as t', 't.openid', 'c.first_toopenid')
        .select(['c.first_openid', 'c.first_toopenid', 'c.type', 'c.content', 'c.time', 'c.goodsid', 'p.avatar', 'p.nickname', 't.nickname as to_nickname'])
        .where('c.owner', '=', req.body.openid)
        .orderBy('c.last_id', 'desc')
        .limit(CHAT_LIST_MAX)
        .execute();
      // The row shows the peer whoever opened the conversation; unread counts live on the phone.
      const data = rows.map((r) => ({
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
      return { status: 200, data };
    },
    { preHandler: requireOwnUser },
  );

  /** Removes one conversation from the user's list; its messages stay. */
  serve(
    app,
    '/chat/delete_chatList',
    async (req) => {
      await db.deleteFrom('conversations').where('owner', '=', req.body.openid).where('peer', '=', req.body.toopenid).execute();
      return { status: 200 };
    },
    { preHandler: requireOwnUser },
  );

  /** The cards of the listings chats were opened from, in the order asked; a deleted one is left out. */
  serve(app, '/chat/goods_card', async (req) => {
    await requireSession(db, req);
    const ids = [...new Set(req.body.goodsids.map(toNumber))];
    const rows = await entryQuery(db).where('g.goodsid', 'in', ids).execute();
    const byId = new Map(rows.map((r) => [r.goodsid, toEntry(r)]));
    const data = ids.flatMap((id) => {
      const e = byId.get(id);
      return e ? [{ goodsid: e.goodsid, openid: e.openid, title: e.title, price: e.price, photo1: e.photo1, sellInfo: e.sellInfo }] : [];
    });
    return { status: 200, data };
  });

  /**
   * Takes one chat picture and answers the message record to send for it, with `content` the
   * address of the stored picture. The message itself is stored when it is sent on the channel.
   */
  serve(
    app,
    '/chat/image',
    async (req) => {
      const { openid } = await requireSession(db, req);
      await requireCertified(db, openid);
      const upload = await readPictureUpload(req);
      const info = parseFormJson(upload.info, 'info');
      if (typeof info !== 'object' || info === null || Array.isArray(info)) throw badRequest('info 应为消息记录');
      const given: Record<string, unknown> = { ...info, type: 'image' };
      // A display size the phone could not work out is made here, from the stored picture.
      const sized = usable(given.w) && usable(given.h);
      if (!sized) {
        delete given.w;
        delete given.h;
      }
      const checked = await checkChatMessage(ctx, readImageDraft(given), openid, { pictureToCome: true });
      const giveBack = await takePictureSlot(ctx, openid);
      let stored;
      try {
        stored = await ctx.pictures.store(upload.picture);
      } catch (err) {
        await giveBack();
        throw err;
      }
      const size = sized ? {} : displaySize(stored.width, stored.height);
      return { status: 200, data: { ...checked.msg, type: 'image' as const, content: stored.url, ...size } };
    },
  );
}
