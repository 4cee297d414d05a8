// Message records of the live channel and the small rules every messaging screen shares.
// Relative paths: the server's tests read these records too.
import { messagesOf } from '../common/texts.ts';
import zh from '../locales/zh/store.ts';

const t = messagesOf('store', zh);

/** Any frame of the live channel: a JSON object with a `type`. */
export interface LiveFrame {
  type: string;
  [field: string]: unknown;
}

/** A chat message ("text", "image", "offer" or "place") as sent or received. */
export interface ChatMessage extends LiveFrame {
  type: 'text' | 'image' | 'offer' | 'place' | string;
  openid: string;
  toopenid: string;
  content: string;
  time: string | number;
  id?: number;
  presentTime?: string;
  avatar?: string;
  nickname?: string;
  to_nickname?: string;
  w?: number;
  h?: number;
  gurl?: string;
  /** The listing the message is about: a chat opened from a listing carries it on its first message. */
  goodsid?: number | string;
  /** The server's id of a stored message, and the sender's own id of one on its way. */
  msgid?: number;
  clientid?: string;
  /** 1 when the server found the text risky (money ahead, an outside contact). */
  warn?: number;
  /** An offer's fields: its id, the price text, the buyer's note and the newest state. */
  offerid?: number;
  price?: string;
  note?: string;
  state?: string;
  /** A meetup place and its time (Unix seconds), when one was set. */
  place?: string;
  meet_at?: number | null;
}

/** The listing a conversation is about now: the newest one its messages name, if any. */
export function conversationGoodsid(messages: readonly ChatMessage[]): number | string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].goodsid !== undefined) return messages[i].goodsid;
  return undefined;
}

/** One conversation of the chat list: the message that opened it, kept up to date. */
export interface ChatListEntry extends ChatMessage {
  noreadnumber: number;
}

/** A notice from the system account ("pushmessage"). */
export interface NoticeMessage extends LiveFrame {
  message?: string;
  ispassed?: number;
  /** The listing a notice is about, opened when it is tapped. */
  goodsid?: number;
  time: string | number;
  noreadnumber: number;
  presentTime?: string;
}

/** Someone liked, collected, commented on or followed something of the user's. */
export interface ActivityMessage extends LiveFrame {
  openid?: string;
  toopenid?: string;
  goodsid?: string | number;
  postid?: string | number;
  time?: string | number;
  avatar?: string;
  nickname?: string;
  comment_type?: 'parent' | 'child' | string;
  isRead: boolean;
  noreadnumber?: number;
  presentTime?: string;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A message id as the server gives it. */
export const isMsgid = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

const CHAT_KINDS = new Set(['text', 'image', 'offer', 'place']);

/** The kinds of message that belong to a conversation (stored, listed, counted alike). */
export function isChatKind(type: unknown): boolean {
  return typeof type === 'string' && CHAT_KINDS.has(type);
}

/**
 * Who made a message. An offer message always names the buyer as `openid`; its changes that
 * are the seller's answer (accepted, declined, a reservation released) come from the seller.
 */
export function senderOf(msg: { type?: unknown; openid?: unknown; toopenid?: unknown; state?: unknown }): string {
  const seller = msg.type === 'offer' && (msg.state === 'accepted' || msg.state === 'declined' || msg.state === 'released');
  return String(seller ? msg.toopenid : msg.openid);
}

/** A place message as the channel takes it: the place frame's own fields, nothing of the screen's record. */
export function placeFrame(msg: ChatMessage): Record<string, unknown> {
  const frame: Record<string, unknown> = { type: 'place', openid: msg.openid, toopenid: msg.toopenid, place: msg.place };
  if (typeof msg.meet_at === 'number') frame.meet_at = msg.meet_at;
  if (msg.goodsid !== undefined) frame.goodsid = Number(msg.goodsid);
  if (msg.clientid !== undefined) frame.clientid = msg.clientid;
  return frame;
}

/** What goes on the wire for a chat message the screen built. */
export function wireFrame(msg: ChatMessage): object {
  return msg.type === 'place' ? placeFrame(msg) : msg;
}

/** A comment on one's own item: the author needs no notification. */
export function isSelfComment(msg: LiveFrame): boolean {
  return (msg.type === 'comment_goods' || msg.type === 'comment_post') && msg.openid === msg.toopenid;
}

/** The other side of a message or chat-list entry, seen from `me`. */
export function peerOf(msg: { openid?: unknown; toopenid?: unknown }, me: string): string {
  return String(msg.openid === me ? msg.toopenid : msg.openid);
}

/** Same fields with the same values (order of fields does not matter). */
export function sameMessage(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || typeof a !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameMessage((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** A time brought to a seconds stamp: its text followed by "0", cut to 10 characters. */
export function toSecondsText(time: unknown): string {
  return `${String(time ?? '')}0`.slice(0, 10);
}

type ActionKey = keyof typeof zh;
const ACTION_TEXTS: Record<string, ActionKey | { parent: ActionKey; child: ActionKey }> = {
  like_post: 'likePost',
  like_goods: 'likeGoods',
  collect_post: 'collectPost',
  collect_goods: 'collectGoods',
  comment_post: { parent: 'commentPost', child: 'replied' },
  comment_goods: { parent: 'commentGoods', child: 'replied' },
  focus_person: 'followed',
};

/** The action shown after the actor's nickname on the activity screen; empty for unknown kinds. */
export function activityInform(msg: { type?: unknown; comment_type?: unknown }): string {
  const action = ACTION_TEXTS[String(msg.type)];
  if (!action) return '';
  if (typeof action === 'string') return t(action);
  if (msg.comment_type === 'parent') return t(action.parent);
  if (msg.comment_type === 'child') return t(action.child);
  return '';
}

/** The activity row text of the messages tab ("有人…"); empty for unknown kinds. */
export function activityInformInfo(msg: { type?: unknown; comment_type?: unknown }): string {
  const inform = activityInform(msg);
  return inform ? t('someone', { action: inform }) : '';
}

/** The route that shows what an activity is about, or null. */
export function activityTarget(msg: ActivityMessage): string | null {
  const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
  switch (msg.type) {
    case 'like_goods':
    case 'comment_goods':
    case 'collect_goods':
      return `/pages/details-goods/details-goods?goodsid=${q(msg.goodsid)}`;
    case 'like_post':
    case 'comment_post':
    case 'collect_post':
      return `/pages/details-posts/details-posts?postid=${q(msg.postid)}`;
    case 'focus_person':
      return `/pages/his-personal-home/his-personal-home?openid=${q(msg.openid)}`;
    default:
      return null;
  }
}

/** Display size of a chat picture: at most 200 wide and 250 high, proportions kept. */
export function pictureDisplaySize(width: number, height: number): { w: number; h: number } {
  const maxW = 200;
  const maxH = 250;
  if (!(width > 0) || !(height > 0)) return { w: maxW, h: maxW };
  if (width <= maxW && height <= maxH) return { w: width, h: height };
  if (width > height) return { w: maxW, h: Math.round((height * maxW) / width) };
  return { w: Math.round((width * maxH) / height), h: maxH };
}

export interface ChatParties {
  /** The sender: the signed-in user. */
  openid: string;
  avatar: string;
  nickname: string;
  /** The peer. */
  toopenid: string;
  to_nickname: string;
}

/**
 * A chat message ready to send: its running number follows the last shown message's, and it
 * carries a time label when it comes long enough after that one (`label` gives the label or
 * empty). A picture's display size and local path come along only for a picture.
 */
export function buildChatMessage(
  parties: ChatParties,
  content: string,
  time: string,
  last: ChatMessage | undefined,
  label: (time: string, before: string | number) => string | undefined,
  picture?: { gurl: string; w: number; h: number },
): ChatMessage {
  const msg: ChatMessage = {
    ...(picture ?? {}),
    openid: parties.openid,
    id: last && typeof last.id === 'number' ? last.id + 1 : 0,
    toopenid: parties.toopenid,
    type: picture ? 'image' : 'text',
    content,
    time,
  };
  const presentTime = label(time, last ? last.time : 0);
  if (presentTime) msg.presentTime = presentTime;
  msg.avatar = parties.avatar;
  msg.nickname = parties.nickname;
  msg.to_nickname = parties.to_nickname;
  return msg;
}
