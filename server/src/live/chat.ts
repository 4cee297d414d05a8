import type { FastifyInstance } from 'fastify';
import type { ImageDraft } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden } from '../errors.ts';
import type { CheckedFrame, FrameHandler, FrameMeta, LiveConnection, LiveMessage, Pending, PeerProfile } from '../context.ts';
import type { ChatRecord } from '../context.ts';
import { isRisky } from '@kestro/contract';
import { nowSeconds } from '../clock.ts';
import { SYSTEM_OPENID } from '../db/constants.ts';
import { refuseBlockedContact } from '../services/blocks.ts';
import { sellerOf, toNumber } from '../services/goods.ts';

/** A chat message of the channel, or the record of a chat picture still to be stored. */
export type ChatMessage = CheckedFrame<'text' | 'image'> | ImageDraft;

export interface CheckOptions {
  /** The picture address is not known yet (the upload of `/chat/image`): `content` is not checked. */
  pictureToCome?: boolean;
}

/**
 * Checks what the shape of a chat message ("text" or "image") cannot tell: its sender, its peer
 * and its picture. The message keeps the fields it came with, except that `avatar`, `nickname`
 * and `to_nickname` are set from the sender's and the peer's profiles and `time` is the server's
 * clock.
 */
export async function checkChatMessage(ctx: ServerContext, msg: ChatMessage, sender: string, options: CheckOptions = {}): Promise<ChatRecord> {
  const { type, toopenid, content } = msg;
  const { own, peer } = await chatParties(ctx, msg, sender);
  // Only addresses this server gave out: a message cannot make the peer's phone load a stranger's picture.
  if (type === 'image' && !options.pictureToCome && !(await ctx.pictures.issued(content))) throw badRequest('图片地址无效');
  // A message on the channel meets the block where it is stored; a picture is refused before its upload.
  if (options.pictureToCome) await refuseBlockedContact(ctx.db, sender, toopenid, 'chat');
  const goodsid = msg.goodsid === undefined ? null : await chatListing(ctx, toNumber(msg.goodsid), sender, toopenid);
  // A phone's clock can be anything; the message is dated when the server takes it.
  const time = nowSeconds();
  // Names and pictures are the users' own, whatever the frame claimed; the sender's own id is no part of it.
  const { clientid: _clientid, ...fields } = msg as ChatMessage & { clientid?: string };
  const stamped: LiveMessage = {
    ...fields,
    ...(goodsid === null ? {} : { goodsid }),
    time: typeof msg.time === 'string' ? String(time) : time,
    avatar: own.avatar,
    nickname: own.nickname,
    to_nickname: peer.nickname,
    // The server's word, whatever the frame carried: a picture's address is no text of the sender's.
    warn: type === 'text' && isRisky(content) ? 1 : 0,
  };
  return { msg: stamped, openid: sender, toopenid, type, content, time, goodsid };
}

/**
 * Checks a meetup place message the way a text is checked, and makes the message as stored: the
 * place is its content, and it is dated by the server.
 */
export async function checkPlaceMessage(ctx: ServerContext, msg: CheckedFrame<'place'>, sender: string): Promise<ChatRecord> {
  const { toopenid } = msg;
  const { own, peer } = await chatParties(ctx, msg, sender);
  const goodsid = msg.goodsid === undefined ? null : await chatListing(ctx, toNumber(msg.goodsid), sender, toopenid);
  const place = msg.place.trim();
  if (!place) throw badRequest('请填写约定地点');
  const time = nowSeconds();
  const stamped: LiveMessage = {
    type: 'place',
    openid: sender,
    toopenid,
    place,
    meet_at: msg.meet_at ?? null,
    goodsid,
    content: place,
    time,
    avatar: own.avatar,
    nickname: own.nickname,
    to_nickname: peer.nickname,
    warn: isRisky(place) ? 1 : 0,
  };
  return { msg: stamped, openid: sender, toopenid, type: 'place', content: place, time, goodsid };
}

/** The sender and the peer of a chat message, as their profiles are now; refuses a message to nobody who can answer. */
async function chatParties(ctx: ServerContext, msg: { openid: string; toopenid: string }, sender: string): Promise<{ own: PeerProfile; peer: PeerProfile }> {
  const { toopenid } = msg;
  if (msg.openid !== sender) throw forbidden('发送者与当前登录用户不符');
  if (toopenid === sender) throw badRequest('不能给自己发消息');
  // The system account writes the official post; nobody answers there.
  if (toopenid === SYSTEM_OPENID) throw forbidden('不能给官方账号发消息');
  // A busy channel finds both in memory; only a miss waits for the database.
  const own = ctx.users.fresh(sender) ?? (await ctx.users.profile(sender));
  const peer = ctx.users.fresh(toopenid) ?? (await ctx.users.profile(toopenid));
  if (!peer) throw badRequest('对方用户不存在');
  if (!own) throw badRequest('发送者不存在');
  return { own, peer };
}

/** The listing a chat message is about: one of the two users' own, still there. */
async function chatListing(ctx: ServerContext, goodsid: number, sender: string, peer: string): Promise<number> {
  const seller = await sellerOf(ctx.db, goodsid);
  if (seller === null) throw badRequest('该闲置不存在');
  if (seller !== sender && seller !== peer) throw badRequest('这件闲置不是你们两人的');
  return goodsid;
}

export default async function live(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = ctx.messages;
  // The channel takes a connection's next frame once this one is in the store's batch; the store
  // keeps their order, and the channel their answers'.
  const relay: FrameHandler<'text' | 'image'> = async (conn, msg, meta) => stored(conn, await checkChatMessage(ctx, msg, conn.openid), meta);
  const stored = (conn: LiveConnection, chat: ChatRecord, { clientid }: FrameMeta): Pending => {
    // Stored, then sent to the peer (and kept for the peer until acknowledged).
    const saving = store.saveChat(chat, clientid);
    return {
      answer: saving.then((saved) => () => {
        // The sender learns the message is stored, under which id; a frame sent again gets the same answer.
        ctx.hub.sendTo(conn.socket, clientid === null ? { type: 'sent', msgid: saved.msgid } : { type: 'sent', clientid, msgid: saved.msgid });
        // The sender's other devices see it too.
        if (!saved.repeated) ctx.hub.sendText(conn.openid, saved.text, conn);
      }),
    };
  };
  ctx.hub.on('text', relay, { chat: true });
  ctx.hub.on('image', relay, { chat: true });
  ctx.hub.on('place', async (conn, msg, meta) => stored(conn, await checkPlaceMessage(ctx, msg, conn.openid), meta), { chat: true });
}
