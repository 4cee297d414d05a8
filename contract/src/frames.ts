// Frames of the live channel: what the phone may send, each kind with exactly its fields, and
// what the server sends.
import { Type, type Static, type TProperties } from 'typebox';
import { ACK_MAX, CHAT_CONTENT_MAX, CLIENTID_MAX, PLACE_MAX } from './limits.ts';
import { Flag, Id, OneOf, Openid, Stamp, Text } from './schema.ts';
import { offerStates } from './paths/trade.ts';

/** The sender's own id for a frame, which every answer to it repeats; no part of the message. */
export const ClientId = Type.String({ minLength: 1, maxLength: CLIENTID_MAX });

/** A message id the server gave out. */
export const MsgId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** Bound of the display size a picture message may carry. */
export const DISPLAY_SIZE_MAX = 10_000;

/** A frame the phone sends: its kind, its sender (the connection's user) and these fields, nothing else. */
const PhoneFrame = <K extends string, P extends TProperties>(type: K, properties: P) =>
  Type.Object({ type: Type.Literal(type), openid: Openid, clientid: Type.Optional(ClientId), ...properties }, { additionalProperties: false });

/** A chat message as the chat screen builds it; names and pictures are replaced by the server's. */
const chatFields = {
  toopenid: Openid,
  content: Text(CHAT_CONTENT_MAX, 1),
  time: Stamp,
  /** The message's place in the screen's list. */
  id: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  /** The time label shown above the message, when the screen showed one. */
  presentTime: Type.Optional(Type.Union([Text(50), Type.Null()])),
  avatar: Type.Optional(Text(1000)),
  nickname: Type.Optional(Text(100)),
  to_nickname: Type.Optional(Text(100)),
  /** The listing a chat opened from it is about; its first message carries it. */
  goodsid: Type.Optional(Id),
  /** As a stored message carries it; the server decides it again. */
  warn: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
};
const DisplaySize = Type.Number({ exclusiveMinimum: 0, maximum: DISPLAY_SIZE_MAX });
/** A picture message's own fields: its display size and the phone's own address of the picture. */
const pictureFields = {
  w: Type.Optional(DisplaySize),
  h: Type.Optional(DisplaySize),
  gurl: Type.Optional(Text(2000)),
};

/** Whether the user was followed before the tap, as the screen showed it. */
const FollowState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()]);

export const clientFrames = {
  /** The first frame of a connection: the session proved by its token, and the device. */
  logincheck: PhoneFrame('logincheck', { deviceid: Text(200, 1), usertoken: Type.String({ maxLength: 200 }) }),
  text: PhoneFrame('text', chatFields),
  /** `content` is the address `/chat/image` gave for the picture. */
  image: PhoneFrame('image', { ...chatFields, ...pictureFields }),
  like_goods: PhoneFrame('like_goods', {
    goodsid: Id,
    liketype: Flag,
    /** The listing's seller, as the screen knows it. */
    toopenid: Type.Optional(Openid),
    time: Type.Optional(Stamp),
    content: Type.Optional(Text(CHAT_CONTENT_MAX)),
  }),
  collect_goods: PhoneFrame('collect_goods', {
    goodsid: Id,
    collecttype: Flag,
    toopenid: Type.Optional(Openid),
    time: Type.Optional(Stamp),
  }),
  like_post: PhoneFrame('like_post', {
    postid: Id,
    liketype: Flag,
    /** The post's author, as the screen knows it. */
    toopenid: Type.Optional(Openid),
    time: Type.Optional(Stamp),
  }),
  collect_post: PhoneFrame('collect_post', {
    postid: Id,
    collecttype: Flag,
    toopenid: Type.Optional(Openid),
    time: Type.Optional(Stamp),
  }),
  focus_person: PhoneFrame('focus_person', { toopenid: Openid, focustype: FollowState, time: Stamp }),
  /** A meetup place (and time) proposed in the chat; the server dates it. */
  place: PhoneFrame('place', {
    toopenid: Openid,
    place: Text(PLACE_MAX, 1),
    /** When to meet, in Unix seconds. */
    meet_at: Type.Optional(Type.Integer({ minimum: 0, maximum: 9_999_999_999 })),
    goodsid: Type.Optional(Id),
  }),
  /** The phone has stored these messages. */
  ack: PhoneFrame('ack', { msgids: Type.Array(MsgId, { minItems: 1, maxItems: ACK_MAX }) }),
  /** The phone's own heartbeat. */
  ping: PhoneFrame('ping', {}),
};

/** The record `/chat/image` takes in `info`: a picture message whose address is not known yet. */
export const ImageDraft = PhoneFrame('image', { ...chatFields, ...pictureFields, content: Text(CHAT_CONTENT_MAX) });

export type ClientFrameKind = keyof typeof clientFrames;
/** A frame of the phone's, by its kind. */
export type ClientFrame<K extends ClientFrameKind = ClientFrameKind> = { [T in K]: Static<(typeof clientFrames)[T]> }[K];
export type ImageDraft = Static<typeof ImageDraft>;

/** The frame of this `clientid` (a chat message) is stored under `msgid`. */
export const SentFrame = Type.Object({ type: Type.Literal('sent'), clientid: Type.Optional(ClientId), msgid: MsgId });
/** The frame of kind `refused` (null when it had none) was refused; nothing of it was kept. */
export const ErrorFrame = Type.Object({
  type: Type.Literal('error'),
  error: Type.String(),
  refused: Type.Union([Type.String(), Type.Null()]),
  clientid: Type.Optional(ClientId),
  /** The server is busy: the frame may be sent again after this many seconds. */
  retry_s: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type SentFrame = Static<typeof SentFrame>;
/**
 * The frame's own `clientid` comes back when it carried one, so the screen that sent it can undo
 * what it showed.
 */
export type ErrorFrame = Static<typeof ErrorFrame>;
/** Answers a ping: at once, or, for a ping with a `clientid`, once the frames sent before it are handled. */
export const PongFrame = Type.Object({ type: Type.Literal('pong'), clientid: Type.Optional(ClientId) });
/** The user signed in by code on that device: this one's session is over. */
export const SignedInElsewhereFrame = Type.Object({ type: Type.Literal('logincheck'), deviceid: Type.String() });
/** The session token nears its end: the phone renews it. */
export const UpdateTokenFrame = Type.Object({ type: Type.Literal('update_token') });

/** A stored message handed to the phone: its kind and id are fixed, its other fields are as it was made. */
const Handed = <K extends string, P extends TProperties>(type: K, properties: P) =>
  Type.Object({ type: Type.Literal(type), msgid: MsgId, ...properties }, { additionalProperties: true });

/** 1 when the text asks for money ahead of the meeting or for an outside contact: the chat warns under it. */
const Warn = Type.Union([Type.Literal(0), Type.Literal(1)]);

const chatHanded = { openid: Openid, toopenid: Openid, content: Type.String(), time: Type.Union([Type.Integer(), Type.String()]) };
const activityHanded = {
  /** The actor, with their picture and name. */
  openid: Openid,
  toopenid: Openid,
  avatar: Type.String(),
  nickname: Type.String(),
  time: Type.Union([Type.Integer(), Type.String()]),
};

/** Kinds of activity message: what someone did to the user's listing, post or person. */
export const activityKinds = ['like_goods', 'collect_goods', 'comment_goods', 'like_post', 'collect_post', 'comment_post', 'focus_person'] as const;

export const serverFrames = {
  sent: SentFrame,
  error: ErrorFrame,
  pong: PongFrame,
  logincheck: SignedInElsewhereFrame,
  update_token: UpdateTokenFrame,
  text: Handed('text', { ...chatHanded, warn: Warn }),
  image: Handed('image', { ...chatHanded, warn: Warn }),
  /** `content` repeats `place`, for screens that show any message by its content. */
  place: Handed('place', {
    ...chatHanded,
    place: Type.String(),
    meet_at: Type.Union([Type.Integer(), Type.Null()]),
    goodsid: Type.Union([Type.Integer(), Type.Null()]),
    nickname: Type.String(),
    avatar: Type.String(),
    /** A place's name can carry a contact as well as a text can. */
    warn: Warn,
  }),
  /** A notice (a certification verdict, an announcement); one about a listing names it, and opens it when tapped. */
  pushmessage: Handed('pushmessage', { message: Type.String(), goodsid: Type.Optional(Type.Integer()) }),
  like_goods: Handed('like_goods', activityHanded),
  collect_goods: Handed('collect_goods', activityHanded),
  comment_goods: Handed('comment_goods', activityHanded),
  like_post: Handed('like_post', activityHanded),
  collect_post: Handed('collect_post', activityHanded),
  comment_post: Handed('comment_post', activityHanded),
  focus_person: Handed('focus_person', activityHanded),
  /** A change of an offer in the buyer's (`openid`) chat with the seller (`toopenid`); one card per `offerid` shows the newest. */
  offer: Handed('offer', {
    ...chatHanded,
    goodsid: Type.Integer(),
    offerid: Type.Integer(),
    /** The price as the buyer typed it; `content` repeats it. */
    price: Type.String(),
    note: Type.String(),
    state: OneOf(offerStates),
    nickname: Type.String(),
    avatar: Type.String(),
  }),
};

export type ServerFrameKind = keyof typeof serverFrames;
/** A frame the server sends, told apart by its `type`. */
export type ServerFrame<K extends ServerFrameKind = ServerFrameKind> = { [T in K]: Static<(typeof serverFrames)[T]> }[K];
