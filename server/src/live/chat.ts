import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden } from '../http/envelope.ts';
import type { FrameHandler, LiveMessage } from './hub.ts';
import { messageStore, type ChatRecord } from './offline.ts';
import { knownUsers } from './peers.ts';
import { peerOpenid, secondsStamp, text } from './fields.ts';
import { nowSeconds } from '../http/auth.ts';

/** Longest chat text. */
export const CONTENT_MAX = 1000;
/** Bound of the display size a picture message may carry. */
const DISPLAY_MAX = 10_000;

type FieldCheck = (value: unknown, field: string) => void;

const optionalText =
  (max: number, nullable = false): FieldCheck =>
  (value, field) => {
    if (nullable && value === null) return;
    text(value, field, max);
  };

const count: FieldCheck = (value, field) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw badRequest(`${field} 应为非负整数`);
};

const displaySize: FieldCheck = (value, field) => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > DISPLAY_MAX) {
    throw badRequest(`${field} 应为正数`);
  }
};

/** Fields a chat message may carry besides `type`, `openid`, `toopenid`, `content` and `time`. */
const TEXT_FIELDS: Record<string, FieldCheck> = {
  id: count,
  presentTime: optionalText(50, true),
  avatar: optionalText(1000),
  nickname: optionalText(100),
  to_nickname: optionalText(100),
};
const IMAGE_FIELDS: Record<string, FieldCheck> = {
  ...TEXT_FIELDS,
  w: displaySize,
  h: displaySize,
  gurl: optionalText(2000),
};
const REQUIRED = new Set(['type', 'openid', 'toopenid', 'content', 'time']);
/** The sender's own id for a frame is no part of the message (the channel reads it off). */
const SENDER_ONLY = 'clientid';

export interface CheckOptions {
  /** The picture address is not known yet (the upload of `/chat/image`): `content` is not checked. */
  pictureToCome?: boolean;
}

/**
 * Checks a chat message ("text" or "image") from `sender` field by field; any fault refuses it
 * whole with a clear error. The message keeps the fields it came with, except that `avatar`,
 * `nickname` and `to_nickname` are set from the sender's and the peer's profiles and `time` is
 * the server's clock.
 */
export async function checkChatMessage(
  ctx: ServerContext,
  msg: LiveMessage,
  sender: string,
  options: CheckOptions = {},
): Promise<ChatRecord> {
  const { type } = msg;
  if (type !== 'text' && type !== 'image') throw badRequest('不支持的消息类型');
  if (msg.openid !== sender) throw forbidden('发送者与当前登录用户不符');
  const optional = type === 'image' ? IMAGE_FIELDS : TEXT_FIELDS;
  for (const [field, value] of Object.entries(msg)) {
    if (REQUIRED.has(field) || field === SENDER_ONLY) continue;
    const check = Object.hasOwn(optional, field) ? optional[field] : undefined;
    if (!check) throw badRequest(`消息含有未知字段 ${field}`);
    check(value, field);
  }
  const toopenid = peerOpenid(msg.toopenid, sender, '不能给自己发消息');
  secondsStamp(msg.time);
  // A phone's clock can be anything; the message is dated when the server takes it.
  const time = nowSeconds();
  let content: string;
  if (options.pictureToCome) {
    content = text(msg.content, 'content', CONTENT_MAX);
  } else {
    content = text(msg.content, 'content', CONTENT_MAX, { allowEmpty: false });
    if (type === 'image' && !(await ctx.pictures.issued(content))) throw badRequest('图片地址无效');
  }
  const users = knownUsers(ctx);
  // A busy channel finds both in memory; only a miss waits for the database.
  const own = users.fresh(sender) ?? (await users.profile(sender));
  const peer = users.fresh(toopenid) ?? (await users.profile(toopenid));
  if (!peer) throw badRequest('对方用户不存在');
  if (!own) throw badRequest('发送者不存在');
  // Names and pictures are the users' own, whatever the frame claimed.
  const { [SENDER_ONLY]: _clientid, ...fields } = msg;
  const stamped: LiveMessage = {
    ...fields,
    type,
    time: typeof msg.time === 'string' ? String(time) : time,
    avatar: own.avatar,
    nickname: own.nickname,
    to_nickname: peer.nickname,
  };
  return { msg: stamped, openid: sender, toopenid, type, content, time };
}

export default async function live(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = messageStore(ctx);
  // The channel hands one connection's frames over one after another, so their order holds.
  const relay: FrameHandler = async (conn, msg, { clientid }) => {
    const chat = await checkChatMessage(ctx, msg, conn.openid);
    // Stored, then sent to the peer (and kept for the peer until acknowledged).
    const saved = await store.saveChat(chat, clientid);
    // The sender learns the message is stored, under which id; a frame sent again gets the same answer.
    conn.socket.send(JSON.stringify(clientid === null ? { type: 'sent', msgid: saved.msgid } : { type: 'sent', clientid, msgid: saved.msgid }));
    // The sender's other devices see it too.
    if (!saved.repeated) ctx.hub.sendText(conn.openid, saved.text, conn);
  };
  ctx.hub.on('text', relay);
  ctx.hub.on('image', relay);
}
