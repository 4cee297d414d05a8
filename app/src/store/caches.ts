// In-memory message caches in front of the storage mirror, and the session's lists kept in them.
//
// Conversation, notice and activity lists grow without bound. Rewriting or cloning a
// whole list for every incoming message would make a long conversation slower with each
// message, so the lists live here, are changed in place, and reach the storage mirror
// behind the screen: the dirty keys are written together a moment later (and at once when
// the app is hidden or the channel closes). Every read goes through this cache first, so
// a read right after a write sees it, however fast messages follow each other.
//
// Stored form: each list is kept under its key as the JSON text of the list, newest first.
// A text costs the mirror nothing to copy, where a structured list of 20,000 messages would
// be cloned whole on every write. A list stored as a structured value is read as well.
import { getStorageSync, setStorageSync } from '@/platform';
import { asCount, type Counter } from './counter.ts';
import { isRecord, peerOf, senderOf, type ActivityMessage, type ChatListEntry, type ChatMessage, type NoticeMessage } from './messages.ts';
import { SeenIds } from './seen.ts';

/** How a list is kept in memory. */
export type ListKind =
  /** Append-only history (conversation, notices, activities): oldest first in memory. */
  | 'history'
  /** The chat list: newest first in memory, as stored. */
  | 'recent';

interface Slot {
  kind: ListKind;
  items: object[];
  /** False when the stored value could not be read as a list. */
  readable: boolean;
}

const PERSIST_DELAY_MS = 250;
const PERSIST_MAX_WAIT_MS = 2000;

function parseStored(raw: unknown): { items: object[]; readable: boolean } {
  if (raw === '' || raw === null || raw === undefined) return { items: [], readable: true };
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return { items: [], readable: false };
    }
  }
  if (!Array.isArray(value)) return { items: [], readable: false };
  return { items: value.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)), readable: true };
}

export class MessageCaches {
  private readonly slots = new Map<string, Slot>();
  private readonly dirty = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstDirtyAt = 0;

  private slot(key: string, kind: ListKind): Slot {
    let s = this.slots.get(key);
    if (!s) {
      const { items, readable } = parseStored(getStorageSync(key));
      // Stored newest first; history is kept oldest first so that storing a message is an append.
      if (kind === 'history') items.reverse();
      s = { kind, items, readable };
      this.slots.set(key, s);
    }
    return s;
  }

  /** The live list (do not keep it across mutations you did not make yourself). */
  list<T extends object = Record<string, unknown>>(key: string, kind: ListKind): T[] {
    return this.slot(key, kind).items as T[];
  }

  /** Whether the stored value was readable when first loaded. */
  readable(key: string, kind: ListKind): boolean {
    return this.slot(key, kind).readable;
  }

  /** Marks the list changed; it reaches storage shortly. */
  touch(key: string): void {
    const s = this.slots.get(key);
    if (!s) return;
    s.readable = true;
    if (this.dirty.size === 0) this.firstDirtyAt = Date.now();
    this.dirty.add(key);
    this.schedule();
  }

  /** Replaces a whole list. */
  replace(key: string, kind: ListKind, items: readonly object[]): void {
    const copy = items.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e));
    if (kind === 'history') copy.reverse();
    this.slots.set(key, { kind, items: copy, readable: true });
    this.touch(key);
  }

  private schedule(): void {
    if (this.timer) {
      // Keep postponing while messages stream in, but never past the maximum wait.
      if (Date.now() - this.firstDirtyAt >= PERSIST_MAX_WAIT_MS) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => this.flush(), PERSIST_DELAY_MS);
  }

  /** Writes every changed list to the storage mirror now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const key of this.dirty) {
      const s = this.slots.get(key);
      if (!s) continue;
      const stored = s.kind === 'history' ? s.items.slice().reverse() : s.items;
      setStorageSync(key, JSON.stringify(stored));
    }
    this.dirty.clear();
  }

  /** Forgets what is held in memory (after flushing it). */
  clear(): void {
    this.flush();
    this.slots.clear();
  }
}

/** The chat the user has open (`to_openid` '0' when none). */
export interface CurrentPeer {
  to_openid: string;
  to_nickname: string;
  avatar: string;
}

/** What the session's caches read of the rest of the store. */
export interface CachesContext {
  /** The signed-in user's openid at the time of the call. */
  me(): string;
  current: CurrentPeer;
  /** True while the notice screen is open: its notices arrive read. */
  inNoticePage(): boolean;
  counter: Counter;
}

/**
 * The signed-in user's lists (conversations, chat list, notices, activities) and the ids of
 * the messages held, with the reads and writes the screens and the live channel make on them.
 * A change that reads messages takes them off the counter.
 */
export function createSessionCaches(ctx: CachesContext) {
  const { me, current, counter } = ctx;
  const caches = new MessageCaches();
  const seen = new SeenIds();

  const chatdetailKey = (peer: string) => `chatdetail_${me()}_${peer}`;
  const chatlistKey = () => `chatlist${me()}`;
  const otherlistKey = () => `otherlist${me()}`;
  const noticelistKey = () => `noticelist${me()}`;
  const seenKey = () => `msgids${me()}`;

  // ---- reads for the screens (newest first unless said) ----

  /** The conversation with a peer, oldest first. Null when the stored cache cannot be read. */
  function readChatdetail(peer: string): ChatMessage[] | null {
    const key = chatdetailKey(peer);
    return caches.readable(key, 'history') ? (caches.list(key, 'history') as ChatMessage[]) : null;
  }
  /** The chat list, most recently active first. Null when it cannot be read. */
  function readChatlist(): ChatListEntry[] | null {
    const key = chatlistKey();
    return caches.readable(key, 'recent') ? (caches.list(key, 'recent') as ChatListEntry[]) : null;
  }
  /** The notices, oldest first. Null when they cannot be read. */
  function readNoticelist(): NoticeMessage[] | null {
    const key = noticelistKey();
    return caches.readable(key, 'history') ? (caches.list(key, 'history') as NoticeMessage[]) : null;
  }
  /** The activities, oldest first. Null when they cannot be read. */
  function readOtherlist(): ActivityMessage[] | null {
    const key = otherlistKey();
    return caches.readable(key, 'history') ? (caches.list(key, 'history') as ActivityMessage[]) : null;
  }
  /** Writes pending cache changes to the storage mirror now. */
  function flushCaches(): void {
    caches.flush();
    seen.flush();
  }

  // ---- the ids of the messages held ----

  function isHeld(msgid: number): boolean {
    return seen.has(seenKey(), msgid);
  }
  function markHeld(msgid: number): void {
    seen.add(seenKey(), msgid);
  }

  // ---- writes ----

  function setStorage_Chatdetail(msg: ChatMessage): void {
    const key = chatdetailKey(peerOf(msg, me()));
    caches.list(key, 'history').push(msg);
    caches.touch(key);
  }

  function findEntryIndex(list: ChatListEntry[], peer: string): number {
    return list.findIndex((e) => e.toopenid === peer || e.openid === peer);
  }

  function setStorage_Chatlist(msg: ChatMessage): void {
    const peer = peerOf(msg, me());
    const key = chatlistKey();
    const list = caches.list(key, 'recent') as ChatListEntry[];
    const fromPeer = senderOf(msg) === peer;
    const unread = fromPeer && current.to_openid !== peer;
    const i = findEntryIndex(list, peer);
    if (i < 0) {
      const entry: ChatListEntry = { ...msg, noreadnumber: unread ? 1 : 0 };
      if (msg.openid !== peer && current.avatar) {
        entry.avatar = current.avatar;
        entry.nickname = current.to_nickname;
      }
      // An offer message names no addressee: the open chat knows the peer's name.
      if (msg.openid !== peer && !entry.to_nickname && current.to_openid === peer) entry.to_nickname = current.to_nickname;
      list.unshift(entry);
    } else {
      const entry = list[i];
      entry.content = msg.content;
      entry.type = msg.type;
      entry.time = msg.time;
      // The row shows the listing the conversation is about now.
      if (msg.goodsid !== undefined) entry.goodsid = msg.goodsid;
      if (unread) entry.noreadnumber = asCount(entry.noreadnumber) + 1;
      if (i > 0) {
        list.splice(i, 1);
        list.unshift(entry);
      }
    }
    caches.touch(key);
  }

  function setStorage_Otherlist(msg: ActivityMessage): void {
    const key = otherlistKey();
    const list = caches.list(key, 'history') as ActivityMessage[];
    const newest = list[list.length - 1];
    msg.noreadnumber = newest ? asCount(newest.noreadnumber) + 1 : 1;
    list.push(msg);
    caches.touch(key);
  }

  function setStorage_Noticelist(msg: NoticeMessage): void {
    const key = noticelistKey();
    const list = caches.list(key, 'history') as NoticeMessage[];
    const newest = list[list.length - 1];
    msg.noreadnumber = (newest ? asCount(newest.noreadnumber) : 0) + (ctx.inNoticePage() ? 0 : 1);
    list.push(msg);
    caches.touch(key);
  }

  function AfterClearSetStorage_Chatlist(list: ChatListEntry[]): void {
    caches.replace(chatlistKey(), 'recent', Array.isArray(list) ? list : []);
  }

  function readEntryOf(peer: string): void {
    const key = chatlistKey();
    const list = caches.list(key, 'recent') as ChatListEntry[];
    const i = findEntryIndex(list, peer);
    if (i < 0) return;
    const n = asCount(list[i].noreadnumber);
    list[i].noreadnumber = 0;
    caches.touch(key);
    counter.Updatenoreadnumber({ type: 'read', num: n });
  }

  function Read(entry: ChatListEntry): void {
    if (!isRecord(entry) || entry.noreadnumber === 0) return;
    readEntryOf(peerOf(entry, me()));
  }

  function detailjump_Read(record: { toopenid: string }): void {
    if (!isRecord(record) || !record.toopenid) return;
    readEntryOf(String(record.toopenid));
  }

  /** Removes a conversation's row; its unread messages leave the counter with it. */
  function deleteChatlistEntry(peer: string): void {
    const key = chatlistKey();
    const list = caches.list(key, 'recent') as ChatListEntry[];
    const i = findEntryIndex(list, peer);
    if (i < 0) return;
    const [removed] = list.splice(i, 1);
    caches.touch(key);
    const n = asCount(removed.noreadnumber);
    if (n > 0) counter.Updatenoreadnumber({ type: 'read', num: n });
  }

  /** The notice row was opened: its unread notices leave the counter. */
  function readNotices(): void {
    const key = noticelistKey();
    const list = caches.list(key, 'history') as NoticeMessage[];
    const newest = list[list.length - 1];
    if (!newest) return;
    const n = asCount(newest.noreadnumber);
    newest.noreadnumber = 0;
    caches.touch(key);
    counter.readOther(n);
  }

  /** One activity read, by its position counted from the newest (0). True when it was unread. */
  function readOtherAt(pos: number): boolean {
    const key = otherlistKey();
    const list = caches.list(key, 'history') as ActivityMessage[];
    const i = list.length - 1 - pos;
    const entry = list[i];
    if (!entry || entry.isRead !== false) return false;
    entry.isRead = true;
    const newest = list[list.length - 1];
    newest.noreadnumber = Math.max(0, asCount(newest.noreadnumber) - 1);
    caches.touch(key);
    counter.readOther(1);
    return true;
  }

  /** Every activity read; returns how many were unread. */
  function readAllOther(): number {
    const key = otherlistKey();
    const list = caches.list(key, 'history') as ActivityMessage[];
    let n = 0;
    for (const e of list) {
      if (e.isRead === false) n++;
      e.isRead = true;
    }
    const newest = list[list.length - 1];
    if (newest) newest.noreadnumber = 0;
    caches.touch(key);
    counter.readOther(n);
    return n;
  }

  return {
    readChatdetail,
    readChatlist,
    readNoticelist,
    readOtherlist,
    flushCaches,
    isHeld,
    markHeld,
    setStorage_Chatdetail,
    setStorage_Chatlist,
    setStorage_Otherlist,
    setStorage_Noticelist,
    AfterClearSetStorage_Chatlist,
    Read,
    detailjump_Read,
    deleteChatlistEntry,
    readNotices,
    readOtherAt,
    readAllOther,
  };
}

export type SessionCaches = ReturnType<typeof createSessionCaches>;
