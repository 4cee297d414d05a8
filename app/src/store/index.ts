// The session store: live channel, message caches, unread counter.
import { defineStore } from 'pinia';
import { markRaw, reactive, ref, shallowRef, watch } from 'vue';
import {
  $emit,
  connectSocket,
  flushStorage,
  getDeviceId,
  getStorageSync,
  navigateTo,
  reLaunch,
  removeTabBarBadge,
  setStorageSync,
  setTabBarBadge,
  showToast,
  vibrateLong,
  type SocketTask,
} from '@/platform';
import { request } from '@/common/request';
import { settings } from '@/common/context';
import { secondsStamp } from '@/common/time';
import { MessageCaches } from './caches.ts';
import {
  isChatKind,
  isRecord,
  isSelfComment,
  peerOf,
  sameMessage,
  type ActivityMessage,
  type ChatListEntry,
  type ChatMessage,
  type LiveFrame,
  type NoticeMessage,
} from './messages.ts';

export * from './messages.ts';

export const LOGIN_ROUTE = '/pages/login/login-phone';
const OPEN_TIMEOUT_MS = 60000;

export interface CurrentPeer {
  to_openid: string;
  to_nickname: string;
  avatar: string;
}

export type CounterChange = { type: 'add' } | { type: 'read'; num: number };

/** The live channel's address for a user: the server's host with the WebSocket scheme. */
export function channelUrl(serverUrl: string, openid: string): string {
  const base = new URL(serverUrl || globalThis.location?.origin || 'http://localhost');
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${base.host}/basews/${encodeURIComponent(openid)}`;
}

function asCount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export const useStore = defineStore('session', () => {
  // ---- channel state ----
  const serverUrl = ref<string>(settings?.serverUrl ?? '');
  const openid = ref('');
  const is_open_socket = ref(false);
  /** The current connection (opening or open); kept out of reactivity. */
  let task: SocketTask | null = null;
  const socketTask = shallowRef<SocketTask | null>(null);
  const boolSend = ref(false);
  const CurrentToUser = reactive<CurrentPeer>({ to_openid: '0', to_nickname: '', avatar: '' });
  const isInNoticePage = ref(false);
  const showTime = ref(0);
  const hideTime = ref(0);

  const caches = new MessageCaches();

  // The app frame sets hideTime when the app goes to the background: write the caches now.
  watch(
    hideTime,
    () => {
      caches.flush();
      void flushStorage?.();
    },
    { flush: 'sync' },
  );

  // ---- keys ----
  const me = () => openid.value;
  const chatdetailKey = (peer: string) => `chatdetail_${me()}_${peer}`;
  const chatlistKey = () => `chatlist${me()}`;
  const otherlistKey = () => `otherlist${me()}`;
  const noticelistKey = () => `noticelist${me()}`;
  const counterKey = () => `noreadnumber${me()}`;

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
  function readCounter(): number {
    return asCount(getStorageSync(counterKey()));
  }
  /** Writes pending cache changes to the storage mirror now. */
  function flushCaches(): void {
    caches.flush();
  }

  // ---- channel ----

  function setOpenid(id: string): void {
    if (id) openid.value = id;
  }

  function connect(): void {
    const t = connectSocket({ url: channelUrl(serverUrl.value || settings?.serverUrl, openid.value), timeout: OPEN_TIMEOUT_MS });
    task = t;
    socketTask.value = markRaw(t);
  }

  function dropTask(t: SocketTask): void {
    // Reports of a connection that was already replaced or closed change nothing.
    if (task !== t) return;
    task = null;
    socketTask.value = null;
    is_open_socket.value = false;
  }

  function connectSocketInit(id: string): void {
    setOpenid(id);
    // Open, or still opening: one connection at a time.
    if (is_open_socket.value || task) return;
    if (!openid.value) return;
    connect();
    const t = task!;
    const checkFor = id || openid.value;
    t.onOpen(() => {
      if (task !== t) return;
      is_open_socket.value = true;
      logincheck(checkFor);
      void getOfflineMessages();
      initTabbarBadge();
    });
    t.onClose(() => dropTask(t));
    t.onError(() => dropTask(t));
    t.onMessage((data) => {
      if (task !== t) return;
      onFrame(data);
    });
  }

  function logincheck(id?: string): void {
    const msg = {
      openid: id || openid.value,
      type: 'logincheck',
      deviceid: getDeviceId(),
      // The server accepts a connection only after its first frame proves the session.
      usertoken: String(getStorageSync('usertoken') || ''),
    };
    is_open_socket.value = true;
    send(JSON.stringify(msg));
  }

  function closeSocket(): void {
    const t = task;
    if (!t) return;
    caches.flush();
    task = null;
    socketTask.value = null;
    is_open_socket.value = false;
    try {
      t.close();
    } catch {
      // already closed
    }
  }

  /** Sends one message; the outcome is in `boolSend` (and returned). */
  function send(text: string): boolean {
    if (!is_open_socket.value || !task) {
      boolSend.value = false;
      return false;
    }
    let ok = false;
    try {
      ok = task.send(text);
    } catch {
      ok = false;
    }
    if (!ok) {
      boolSend.value = false;
      return false;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      msg = null;
    }
    if (isRecord(msg) && isChatKind(msg.type)) {
      setStorage_Chatdetail(msg as ChatMessage);
      setStorage_Chatlist(msg as ChatMessage);
    }
    boolSend.value = true;
    return true;
  }

  function judge_send(): void {
    boolSend.value = false;
  }

  async function updateToken(): Promise<void> {
    const reply = await request('/user/update_token', { openid: openid.value });
    if (!reply) return;
    if (reply.status === 200) {
      if (typeof reply.usertoken === 'string' && reply.usertoken) setStorageSync('usertoken', reply.usertoken);
    } else if (reply.status === 401) {
      showToast({ title: 'token已过期,请重新登录', icon: 'none' });
      // The session is over: a channel left open would keep serving it.
      closeSocket();
      reLaunch(LOGIN_ROUTE);
    }
  }

  /** A chat message for the signed-in user: sender or addressee is the user. */
  function isOwnChat(msg: LiveFrame): msg is ChatMessage {
    return (
      typeof msg.openid === 'string' &&
      typeof msg.toopenid === 'string' &&
      msg.openid !== msg.toopenid &&
      (msg.openid === me() || msg.toopenid === me())
    );
  }

  /** Unread when it comes from the peer and the chat with the peer is not open. */
  function countsAsUnread(msg: ChatMessage): boolean {
    return msg.openid !== me() && CurrentToUser.to_openid !== msg.openid;
  }

  function onFrame(data: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      console.warn('live channel: unreadable frame');
      return;
    }
    if (!isRecord(msg) || typeof msg.type !== 'string') {
      console.warn('live channel: frame without a type');
      return;
    }
    handleFrame(msg as LiveFrame);
  }

  function handleFrame(msg: LiveFrame): void {
    switch (msg.type) {
      case 'error':
        // The server refused one of our frames; it is no activity.
        console.warn('live channel: frame refused', msg.error, msg.refused);
        // A refused chat message went out as sent: the chat screen owes the user a word.
        if (isChatKind(msg.refused)) $emit('chatRefused', { refused: msg.refused, error: typeof msg.error === 'string' ? msg.error : '' });
        return;
      case 'logincheck':
        if (msg.deviceid !== getDeviceId()) {
          closeSocket();
          navigateTo(LOGIN_ROUTE);
        }
        return;
      case 'update_token':
        void updateToken();
        return;
      case 'pushmessage': {
        const notice = msg as NoticeMessage;
        notice.time = secondsStamp();
        notice.noreadnumber = 0;
        $emit('noticeMessage', { ...notice });
        setStorage_Noticelist(notice);
        if (!isInNoticePage.value) Updatenoreadnumber({ type: 'add' });
        setIsPassed(notice);
        return;
      }
      case 'text':
      case 'image': {
        if (!isOwnChat(msg)) {
          console.warn('live channel: chat message for someone else');
          return;
        }
        const history = readChatdetail(peerOf(msg, me()));
        if (history && history.length && sameMessage(history[history.length - 1], msg)) return;
        $emit('chatMessage', { ...msg });
        setStorage_Chatdetail(msg);
        setStorage_Chatlist(msg);
        if (countsAsUnread(msg)) Updatenoreadnumber({ type: 'add' });
        return;
      }
      default: {
        if (isSelfComment(msg)) return;
        const activity = msg as ActivityMessage;
        activity.isRead = false;
        $emit('otherMessage', { ...activity });
        setStorage_Otherlist(activity);
        Updatenoreadnumber({ type: 'add' });
      }
    }
  }

  async function getOfflineMessages(): Promise<void> {
    const reply = await request('/chat/details_cache', { openid: openid.value });
    if (!reply || reply.status !== 200 || !Array.isArray(reply.data)) return;
    for (const item of reply.data) {
      if (!isRecord(item) || typeof item.type !== 'string') continue;
      const msg = item as LiveFrame;
      if (msg.type === 'logincheck' || msg.type === 'update_token' || msg.type === 'error') continue;
      if (isSelfComment(msg)) continue;
      if (isChatKind(msg.type)) {
        if (!isOwnChat(msg)) continue;
        setStorage_Chatdetail(msg);
        setStorage_Chatlist(msg);
        // Counted only where its conversation row counts it, so the badge matches the rows.
        if (countsAsUnread(msg)) Updatenoreadnumber({ type: 'add' });
      } else if (msg.type === 'pushmessage') {
        msg.time = secondsStamp();
        setStorage_Noticelist(msg as NoticeMessage);
        if (!isInNoticePage.value) Updatenoreadnumber({ type: 'add' });
      } else {
        msg.isRead = false;
        setStorage_Otherlist(msg as ActivityMessage);
        Updatenoreadnumber({ type: 'add' });
      }
    }
  }

  // ---- caches ----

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
    const fromPeer = msg.openid === peer;
    const unread = fromPeer && CurrentToUser.to_openid !== peer;
    const i = findEntryIndex(list, peer);
    if (i < 0) {
      const entry: ChatListEntry = { ...msg, noreadnumber: unread ? 1 : 0 };
      if (!fromPeer && CurrentToUser.avatar) {
        entry.avatar = CurrentToUser.avatar;
        entry.nickname = CurrentToUser.to_nickname;
      }
      list.unshift(entry);
    } else {
      const entry = list[i];
      entry.content = msg.content;
      entry.type = msg.type;
      entry.time = msg.time;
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
    msg.noreadnumber = (newest ? asCount(newest.noreadnumber) : 0) + (isInNoticePage.value ? 0 : 1);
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
    Updatenoreadnumber({ type: 'read', num: n });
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
    if (n > 0) Updatenoreadnumber({ type: 'read', num: n });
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
    readOther(n);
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
    readOther(1);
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
    readOther(n);
    return n;
  }

  function readOther(n: number): void {
    Updatenoreadnumber({ type: 'read', num: n });
  }

  function Updatenoreadnumber(change: CounterChange): void {
    let n = readCounter();
    if (change.type === 'add') {
      n += 1;
      Notify();
    } else {
      n -= asCount(change.num);
    }
    if (n < 0) n = 0;
    UpdateTabbarBadge(n);
    setStorageSync(counterKey(), n);
  }

  function Notify(): void {
    if (getStorageSync('Notify') === true) vibrateLong();
  }

  function UpdateTabbarBadge(n: number): void {
    if (n > 0) setTabBarBadge(2, n > 99 ? '99+' : String(n));
    else removeTabBarBadge(2);
  }

  function initTabbarBadge(): void {
    UpdateTabbarBadge(readCounter());
  }

  function setIsPassed(notice: { ispassed?: unknown }): void {
    const v = notice?.ispassed;
    const state = typeof v === 'string' && /^[0-3]$/.test(v) ? Number(v) : v;
    if (state !== 0 && state !== 1 && state !== 2 && state !== 3) return;
    for (const key of ['globalUser', 'Certification']) {
      const rec = getStorageSync<Record<string, unknown>>(key);
      if (isRecord(rec)) setStorageSync(key, { ...rec, ispassed: state });
    }
  }

  return {
    serverUrl,
    openid,
    is_open_socket,
    socketTask,
    boolSend,
    CurrentToUser,
    isInNoticePage,
    showTime,
    hideTime,
    setOpenid,
    connect,
    connectSocketInit,
    logincheck,
    closeSocket,
    send,
    judge_send,
    updateToken,
    getOfflineMessages,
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
    readOther,
    Updatenoreadnumber,
    Notify,
    UpdateTabbarBadge,
    initTabbarBadge,
    setIsPassed,
    readChatdetail,
    readChatlist,
    readNoticelist,
    readOtherlist,
    readCounter,
    flushCaches,
  };
});

export type SessionStore = ReturnType<typeof useStore>;
