// What route modules, live handlers and data modules work with, as interfaces: the stores
// implement them, and this module imports nothing of theirs, so it sits below both.
import type { WebSocket } from 'ws';
import type { ClientFrame, ClientFrameKind } from '@kestro/contract';
import type { Bus } from './bus/bus.ts';
import type { Database } from './db/index.ts';
import type { Settings } from './settings.ts';

/** A message frame as it travels on the live channel. */
export type LiveMessage = { type: string } & Record<string, unknown>;

/** A connection that passed its device check. */
export interface LiveConnection {
  /** Names the connection in the installation's connection counts. */
  key: string;
  openid: string;
  deviceid: string;
  /** The login the connection's token belongs to; renewed tokens keep it. */
  loginId: string;
  socket: WebSocket;
}

/**
 * What a handler hands back when part of its work goes on after it returns (a message waiting
 * for the store): the channel takes the connection's next frame meanwhile and runs `answer`
 * once it resolves, after the answers to the frames before it.
 */
export interface Pending {
  answer: Promise<() => void>;
}

/** What the channel read off a frame besides its message: the sender's own id for it, if any. */
export interface FrameMeta {
  clientid: string | null;
}

/** A frame of the phone's as its handler gets it: checked against its kind's schema, without its `clientid`. */
export type CheckedFrame<K extends ClientFrameKind = ClientFrameKind> = K extends ClientFrameKind ? Omit<ClientFrame<K>, 'clientid'> : never;

/**
 * Handles one frame of an authenticated connection. Throwing refuses the frame:
 * the sender gets an error frame and the connection stays up.
 */
export type FrameHandler<K extends ClientFrameKind = ClientFrameKind> = (
  conn: LiveConnection,
  msg: CheckedFrame<K>,
  meta: FrameMeta,
) => void | Pending | Promise<void | Pending>;

export type LooseFrameHandler = (conn: LiveConnection, msg: LiveMessage, meta: FrameMeta) => void | Pending | Promise<void | Pending>;

export interface HandlerOptions {
  /** A chat kind: stored for the peer, and open to certified users only. */
  chat?: boolean;
}

/** Store of the messages handed to users, kept until each user's app acknowledges them. */
export interface OfflineQueue {
  /** Stores the message for the user under a new id and then sends it to the user's connections. */
  push(openid: string, msg: LiveMessage): void;
  /** Resolves once every message pushed so far is stored. */
  flush?(): Promise<void>;
}

/** The live connections of every user, and the handlers for each frame kind. */
export interface LiveHub {
  /** How instances tell each other about users. */
  readonly bus: Bus;
  add(conn: LiveConnection): Promise<void>;
  remove(conn: LiveConnection): void;
  connections(openid: string): LiveConnection[];
  /** Closes the user's connections on every instance (those of one login only, when named). */
  close(openid: string, code: number, reason: string, loginId?: string): void;
  /** A code login: the user's other devices are told and let go. */
  signedIn(openid: string, deviceid: string, loginId: string): void;
  isOnline(openid: string): boolean;
  sendLive(openid: string, msg: LiveMessage, except?: LiveConnection): void;
  sendText(openid: string, text: string, except?: LiveConnection): void;
  /** Sends to the user's connections on this instance only. */
  sendHere(openid: string, text: string, except?: LiveConnection): void;
  sendTo(socket: WebSocket, frame: object | string): void;
  /** Stored first, then sent to every connection the user has, and kept until acknowledged. */
  deliver(openid: string, msg: LiveMessage): void;
  on<K extends ClientFrameKind>(type: K, handler: FrameHandler<K>, options?: HandlerOptions): void;
  /** A kind the contract does not declare: its frames are checked for their sender and `clientid` only. */
  on(type: string, handler: LooseFrameHandler, options?: HandlerOptions): void;
  isChat(type: string): boolean;
  handlerFor(type: string): LooseFrameHandler | undefined;
  onLogin: ((openid: string, deviceid: string, loginId: string) => void) | null;
}

/** A chat message that passed its checks, ready to be stored. */
export interface ChatRecord {
  /** The message as it is stored and relayed, without its id. */
  msg: LiveMessage;
  openid: string;
  toopenid: string;
  type: string;
  content: string;
  time: number;
  /** The listing the message is about, when it came from one. */
  goodsid?: number | null;
}

/** A chat message the server makes for an action, with the chat list's text for it. */
export interface ServerChat extends ChatRecord {
  preview: string;
}

export interface SavedChat {
  msgid: number;
  /** The message with its id, as text: what the peer and the sender's other devices get. */
  text: string;
  /** The sender had sent this message before (the same `clientid`); nothing new was stored. */
  repeated: boolean;
}

/** Chat messages, chat lists and every user's delivery queue. */
/** A message for one user, as handed to the message store. */
export interface Delivery {
  openid: string;
  msg: LiveMessage;
}

export interface Messages extends OfflineQueue {
  /** Stores a chat message and hands it to the peer; resolves once it is committed. */
  saveChat(chat: ChatRecord, clientid?: string | null): Promise<SavedChat>;
  /** The user's app holds these messages: they leave the user's queue. */
  acknowledge(openid: string, msgids: number[]): void;
  /**
   * Queues deliveries (notices, activities) inside the transaction of the action that makes them,
   * so they are stored exactly when it is; answers the step that sends them live, for after the commit.
   */
  queueIn(trx: Database, deliveries: Delivery[]): Promise<() => void>;
  /** Stores chat messages the server makes inside the action's transaction, waiting for both sides; answers the live step for after the commit. */
  chatIn(trx: Database, chats: ServerChat[]): Promise<() => void>;
  flush(): Promise<void>;
  /** What the user's app has not acknowledged yet, oldest first. */
  unacknowledged(openid: string): Promise<LiveMessage[]>;
  /** Jobs handed in and not settled yet. */
  readonly backlog: number;
  close(): Promise<void>;
}

export interface PeerProfile {
  nickname: string;
  avatar: string;
  /** Passed the campus certification: may chat. */
  certified: boolean;
  /** The user's suspension and ban, which the chat gate holds them to. */
  standing?: { suspended_until: number | null; suspend_reason: string | null; banned_at: number | null };
}

/** Who exists, with their name and picture, remembered for the live channel. */
export interface Users {
  exists(openid: string): Promise<boolean>;
  fresh(openid: string): PeerProfile | undefined;
  profile(openid: string): Promise<PeerProfile | null>;
  forget(openid: string): void;
}

export interface ListedFile {
  file: string;
  /** When it was stored, in Unix milliseconds. */
  createdMs: number;
}

/** Where a store keeps its files: a folder of the data folder, or the database. */
export interface FileBackend {
  /** Makes the place ready (the folder); called once before use. */
  init(): Promise<void>;
  /** Stores a new file; false (and nothing changed) when the name already holds one. */
  add(file: string, data: Buffer, createdMs?: number): Promise<boolean>;
  /** The file's bytes, or null when there is none. */
  get(file: string): Promise<Buffer | null>;
  has(file: string): Promise<boolean>;
  /** Removes files; a name that holds none is no error. */
  remove(files: readonly string[]): Promise<void>;
  /** Every file, for the sweeps. */
  list(): Promise<ListedFile[]>;
}

export interface StoredPicture {
  /** Full size, at most 1600 px on its longer side. */
  url: string;
  /** Small size for list cards. */
  listUrl: string;
  width: number;
  height: number;
}

/** Both sizes of one picture, encoded and waiting to be written. */
export interface PreparedPicture {
  name: string;
  full: Buffer;
  small: Buffer;
  /** WebP copies of both sizes, for pictures that are worth the extra bytes on disk (the banner). */
  webp?: { full: Buffer; small: Buffer };
  width: number;
  height: number;
}

export interface PrepareOptions {
  /** Also encode WebP copies of both sizes. */
  webp?: boolean;
}

/** Pictures checked by their content, re-encoded without metadata and kept under random names. */
export interface Pictures {
  readonly files: FileBackend;
  readonly folder: string;
  accepts(input: Buffer): Promise<boolean>;
  prepare(input: Buffer, options?: PrepareOptions): Promise<PreparedPicture>;
  prepareSquare(input: Buffer, size: number): Promise<PreparedPicture>;
  write(prepared: PreparedPicture[]): Promise<StoredPicture[]>;
  discard(addresses: readonly string[]): Promise<void>;
  addWebp(address: string): Promise<void>;
  store(input: Buffer, options?: PrepareOptions): Promise<StoredPicture>;
  /** Whether the address names a picture this server stored. */
  issued(address: unknown): Promise<boolean>;
  read(address: string): Promise<Buffer | null>;
  listAddress(address: string): string;
}

export interface PreparedDocument {
  name: string;
  data: Buffer;
}

/** Certification card photos, outside every served folder. */
export interface Documents {
  readonly files: FileBackend;
  readonly folder: string;
  prepare(input: Buffer): Promise<PreparedDocument>;
  write(prepared: PreparedDocument[]): Promise<void>;
  read(name: string): Promise<Buffer>;
  discard(names: readonly string[]): Promise<void>;
}

/** Totals of the goods and post lists, counted once for a short while. */
export interface Totals {
  get(key: string, count: () => Promise<number>): Promise<number>;
  clear(): void;
}

export type ChangeKind =
  /** A listing published, edited, sold or removed. */
  | 'goods'
  /** A listing's collect or comment count moved (view counts are not said: see maxAgeMs). */
  | 'counts'
  /** A forum post published, edited or removed. */
  | 'posts'
  /** A user's name, picture or school (shown beside their listings), or a user removed. */
  | 'users'
  /** The home banner's pictures. */
  | 'banner'
  /** A user blocked or unblocked another (each viewer's own list of whom they blocked). */
  | 'blocks';

export interface RememberOptions {
  /** The kinds of change that drop the value. */
  dependsOn: readonly ChangeKind[];
  /** The longest a value is served, for what moves without a change being said (view counts). */
  maxAgeMs?: number;
}

/** Answers kept in memory until a change they show is said. */
export interface AnswerMemo {
  remember<T>(key: string, options: RememberOptions, read: () => Promise<T>): Promise<T>;
  rememberEach<K extends string | number, T>(
    prefix: string,
    keys: readonly K[],
    options: RememberOptions,
    read: (missing: K[]) => Promise<Map<K, T>>,
  ): Promise<Map<K, T>>;
  /** Says a change: what it shows is read again, here and on every other instance. */
  changed(...kinds: ChangeKind[]): void;
}

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

/** New listings and price drops waiting to become notices for saved searches and collectors. */
export interface Alerts {
  start(): void;
  stop(): Promise<void>;
  nudge(): void;
  idle(): Promise<void>;
}

/** Listings and posts are liked, collected, viewed and discussed alike; this says where each keeps its rows. */
export interface RecordKind {
  /** The word in activity kinds and reports: like_goods, comment_post, … */
  name: 'goods' | 'post';
  table: 'goods' | 'posts';
  id: 'goodsid' | 'postid';
  likes: 'goods_likes' | 'post_likes';
  collects: 'goods_collects' | 'post_collects';
  views: 'goods_views' | 'post_views';
  comments: 'goods_comments' | 'post_comments';
  pictures: 'goods_pictures' | 'post_pictures';
  commentId: 'goodscommentid' | 'postcommentid';
  commentText: 'goodscomment' | 'postcomment';
  /** Refusals in the app's words. */
  missing: string;
  ownLike: string;
  ownCollect: string;
  notAuthor: string;
}

/** Views of listings and posts, gathered for a moment and written together. */
export interface Views {
  /** Counts a view; false when the viewer's last one is too recent to count again. */
  count(kind: RecordKind, id: number, viewer: string | null, author: string): boolean;
  /** The stored count with the views gathered since. */
  shown(kind: RecordKind, id: number, stored: number): number;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** What every route module and live handler works with. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  hub: LiveHub;
  /** Chat messages, chat lists and every user's delivery queue. */
  messages: Messages;
  /** Who exists, with their name and picture, remembered for the live channel. */
  users: Users;
  pictures: Pictures;
  /** Certification card photos, outside every served folder. */
  documents: Documents;
  /** Totals of the goods and post lists, counted once for a short while; changes to goods or posts clear them. */
  listTotals: Totals;
  /** Answers kept in memory until a change they show is said (ctx.memo.changed), which also drops the totals. */
  memo: AnswerMemo;
  sms: SmsSender;
  /** New listings and price drops waiting to become notices for saved searches and collectors. */
  alerts: Alerts;
  /** Views of listings and posts, gathered for a moment and written together. */
  views: Views;
  /** Token that guards the loopback admin paths. */
  adminToken: string;
}
