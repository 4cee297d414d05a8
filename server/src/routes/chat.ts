import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { parseFormJson, uploadError } from '../http/envelope.ts';
import { badRequest } from '../errors.ts';
import { serve } from '../http/contract.ts';
import { checkChatMessage } from '../live/chat.ts';
import { readImageDraft } from '../live/frames.ts';
import { DEFAULT_AVATAR_PATH } from '../db/constants.ts';
import { conversationList, deleteConversation, takePictureSlot } from '../services/chat.ts';
import { entriesOf, toNumber } from '../services/goods.ts';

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

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const deletedAvatar = `${ctx.settings.publicUrl}${DEFAULT_AVATAR_PATH}`;
  /**
   * The offline fetch: every message the user's app has not acknowledged yet. Handing them out
   * again is safe (the app drops an id it holds), so a reply lost on the way loses nothing.
   */
  serve(app, '/chat/details_cache', async (req) => ({ status: 200, data: await ctx.messages.unacknowledged(req.body.openid) }));

  /** The user's conversations, most recently active first. */
  serve(app, '/chat/chatList', async (req) => ({ status: 200, data: await conversationList(db, req.body.openid, deletedAvatar) }));

  /** Removes one conversation from the user's list; its messages stay. */
  serve(app, '/chat/delete_chatList', async (req) => {
    await deleteConversation(db, req.body.openid, req.body.toopenid);
    return { status: 200 };
  });

  /** The cards of the listings chats were opened from, in the order asked; a deleted one is left out. */
  serve(app, '/chat/goods_card', async (req) => {
    const ids = [...new Set(req.body.goodsids.map(toNumber))];
    const byId = new Map((await entriesOf(db, ids)).map((e) => [e.goodsid, e]));
    const data = ids.flatMap((id) => {
      const e = byId.get(id);
      return e ? [{ goodsid: e.goodsid, openid: e.openid, title: e.title, price: e.price, photo1: e.photo1, sellInfo: e.sellInfo, reserved: e.reserved }] : [];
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
      const { openid } = req.session;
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
