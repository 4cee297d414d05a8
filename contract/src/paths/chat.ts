// Paths of the chat: the offline fetch, the conversation list and chat pictures.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { AnyRecord, Body, Id, Ok, Openid } from '../schema.ts';
import { reservedEntryField } from './trade.ts';

/** A conversation as the chat list shows it: the peer's picture and name, the last message. */
export const ChatListEntry = Type.Object({
  /** Who opened the conversation, and with whom. */
  openid: Openid,
  toopenid: Openid,
  avatar: Type.String(),
  nickname: Type.String(),
  to_nickname: Type.String(),
  content: Type.String(),
  type: Type.String(),
  /** Unix seconds of the last message. */
  time: Type.Integer(),
  /** Unread counts live on the phone; always 0 here. */
  noreadnumber: Type.Integer(),
  /** The listing the conversation was last opened from, when it was. */
  goodsid: Type.Optional(Type.Integer()),
});

/** Most listings one card request names. */
export const GOODS_CARDS_MAX = 50;

/** A listing as a chat shows it at the top: the first picture in list size, title, price, sold or reserved. */
export const GoodsCard = Type.Object({
  goodsid: Type.Integer(),
  openid: Openid,
  title: Type.String(),
  price: Type.String(),
  photo1: Type.String(),
  /** 1 once sold. */
  sellInfo: Type.Integer(),
  ...reservedEntryField,
});

export const chatPaths = {
  '/chat/details_cache': definePath({
    summary: 'Every message the app has not acknowledged yet, oldest first, each with its msgid',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Openid }),
    // Chat, notice and activity messages as they were made.
    reply: Ok({ data: Type.Array(AnyRecord) }),
    errors: [401, 403],
  }),
  '/chat/chatList': definePath({
    summary: 'The user’s conversations, most recently active first',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Openid }),
    reply: Ok({ data: Type.Array(ChatListEntry) }),
    errors: [401, 403],
  }),
  '/chat/delete_chatList': definePath({
    summary: 'Removes one conversation from the user’s list; its messages stay',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Openid, toopenid: Openid }),
    reply: Ok(),
    errors: [401, 403],
  }),
  '/chat/goods_card': definePath({
    summary: 'The cards of the listings chats were opened from; a listing deleted since is left out',
    token: 'required',
    body: Body({ goodsids: Type.Array(Id, { minItems: 1, maxItems: GOODS_CARDS_MAX }) }),
    reply: Ok({ data: Type.Array(GoodsCard) }),
    errors: [401],
  }),
  '/chat/image': definePath({
    summary: 'Stores one chat picture and answers the image message to send for it, with content the picture’s address',
    token: 'required',
    active: true,
    certified: true,
    // `info` is the image message as JSON, its content not known yet.
    form: { fields: Body({ info: Type.String() }), files: { names: ['file1'], min: 1, max: 1 } },
    reply: Ok({ data: Type.Object({ type: Type.Literal('image'), content: Type.String() }, { additionalProperties: true }) }),
    errors: [401, 403, 413, 429],
  }),
};
