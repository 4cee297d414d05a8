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
  pageState,
  randomId,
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
import { getmyinfo } from '@/common/baseFunction';
import { MessageCaches } from './caches.ts';
import { SeenIds } from './seen.ts';
import {
  isChatKind,
  isMsgid,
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
/** The channel's own heartbeat: a ping this often, and a reopen when its pong is this late. */
export const PING_INTERVAL_MS = 25000;
export const PONG_TIMEOUT_MS = 10000;
/**
 * A connection the phone did not close is opened again after a random wait below 1 s, 2 s, 4 s …
 * up to 30 s, so that phones dropped together do not all come back at the same moment.
 */
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
/** Closes after which coming back would not help: the session is over, or another connection took its place. */
const FINAL_CLOSES = new Set([4400, 4401, 4409, 4429]);
/** Longest wait for the server to have handled what was sent before it (see `handled`). */
export const HANDLED_WAIT_MS = 5000;
/** Acknowledgements of messages that arrive together go out together. */
const ACK_DELAY_MS = 50;
/** Most ids one acknowledgement names. */
const ACK_MAX = 5000;

export interface CurrentPeer {
  to_openid: string;
  to_nickname: string;
  avatar: string;
}

export type CounterChange = { type: 'add' } | { type: 'read'; num: number };

/** What the server said of a frame this phone sent, as the store raises it for the screens. */
export interface FrameOutcome {
  clientid: string;
  /** The refused frame's kind; absent when the frame was stored. */
  refused?: string;
  error?: string;
  msgid?: number;
}

/** The live channel's address for a user: the server's host with the WebSocket scheme. */
export function channelUrl(serverUrl: string, openid: string): string {
  const base = new URL(serverUrl || location.origin);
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
  const seen = new SeenIds();
  /** Chat messages sent and not yet answered by the server, by their `clientid`, oldest first. */
  const unanswered = new Map<string, ChatMessage>();
  let acks: number[] = [];
  let ackTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let pongTimer: ReturnType<typeof setTimeout> | null = null;
  /** `handled()` asks by a ping with its own clientid, which the server answers once it handled what came before. */
  let pongWaiters = new Map<string, () => void>();
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Reconnects since the channel last carried a frame. */
  let reconnects = 0;

  // The app frame sets hideTime when the app goes to the background: write the caches now.
  watch(
    hideTime,
    () => {
      caches.flush();
      seen.flush();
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
  function readCounter(): number {
    return asCount(getStorageSync(counterKey()));
  }
  /** Writes pending cache changes to the storage mirror now. */
  function flushCaches(): void {
    caches.flush();
    seen.flush();
  }

  /** Chat messages to a peer that are on their way (sent, not answered yet), oldest first. */
  function unansweredChats(peer: string): ChatMessage[] {
    return [...unanswered.values()].filter((m) => m.toopenid === peer);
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

  function dropTask(t: SocketTask, code?: number, reason = ''): void {
    // Reports of a connection that was already replaced or closed change nothing.
    if (task !== t) return;
    stopHeartbeat();
    task = null;
    socketTask.value = null;
    is_open_socket.value = false;
    // The connection went without the phone closing it: it comes back, unless the server said not to.
    if (code !== undefined && FINAL_CLOSES.has(code)) return;
    const retryS = /retry in (\d+) s/.exec(reason)?.[1];
    reconnectLater(retryS ? Number(retryS) * 1000 : 0);
  }

  /** Sends a frame of the channel's own (ping, acknowledgement) without touching `boolSend`. */
  function sendControl(frame: object): boolean {
    if (!is_open_socket.value || !task) return false;
    try {
      return task.send(JSON.stringify(frame));
    } catch {
      return false;
    }
  }

  // A connection can die without closing (a phone walking out of Wi-Fi): the server's pings are
  // answered by the browser unseen, so the phone asks itself and reopens when no answer comes.
  function startHeartbeat(): void {
    stopHeartbeat();
    pingTimer = setInterval(() => {
      if (pongTimer) return;
      if (!sendPing()) return;
      pongTimer = setTimeout(() => {
        pongTimer = null;
        reopen();
      }, PONG_TIMEOUT_MS);
    }, PING_INTERVAL_MS);
  }

  function stopHeartbeat(): void {
    if (pingTimer) clearInterval(pingTimer);
    if (pongTimer) clearTimeout(pongTimer);
    pingTimer = null;
    pongTimer = null;
    // A closed connection answers no more pings: nobody keeps waiting for one.
    const waiting = pongWaiters;
    pongWaiters = new Map();
    for (const done of waiting.values()) done();
  }

  /** The heartbeat's ping, which the server answers ahead of anything else. */
  function sendPing(): boolean {
    return sendControl({ type: 'ping', openid: openid.value });
  }

  function pongArrived(clientid: unknown): void {
    if (typeof clientid !== 'string') return;
    const done = pongWaiters.get(clientid);
    pongWaiters.delete(clientid);
    done?.();
  }

  /**
   * Resolves once the server has handled every frame sent before (a ping with a clientid is
   * answered in its turn, after them), or when the channel closes or after HANDLED_WAIT_MS: a
   * screen that reads back what a frame changed asks after it.
   */
  function handled(): Promise<void> {
    return new Promise((resolve) => {
      const clientid = newClientid();
      if (!sendControl({ type: 'ping', openid: openid.value, clientid })) return resolve();
      const timer = setTimeout(() => {
        pongWaiters.delete(clientid);
        resolve();
      }, HANDLED_WAIT_MS);
      pongWaiters.set(clientid, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Opens the channel again after a wait that grows with each try; `atLeastMs` when the server named one. */
  function reconnectLater(atLeastMs = 0): void {
    if (reconnectTimer || !openid.value) return;
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** reconnects);
    reconnects++;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connectSocketInit(openid.value);
    }, atLeastMs + Math.random() * ceiling);
  }

  function reopen(): void {
    closeSocket();
    reconnectLater();
  }

  /** The message is on the phone: it is acknowledged shortly, together with those that came with it. */
  function acknowledge(msgid: unknown): void {
    if (!Number.isSafeInteger(msgid)) return;
    acks.push(msgid as number);
    if (!ackTimer) ackTimer = setTimeout(sendAcks, ACK_DELAY_MS);
  }

  function sendAcks(): void {
    if (ackTimer) clearTimeout(ackTimer);
    ackTimer = null;
    const ids = [...new Set(acks)];
    acks = [];
    if (!ids.length) return;
    // Stored first: an acknowledged message is never handed out again.
    flushCaches();
    for (let i = 0; i < ids.length; i += ACK_MAX) sendControl({ type: 'ack', openid: openid.value, msgids: ids.slice(i, i + ACK_MAX) });
  }

  /** True when the phone holds this message already (then it is acknowledged again, and dropped). */
  function alreadyHeld(msg: LiveFrame): boolean {
    if (!isMsgid(msg.msgid)) return false;
    if (seen.has(seenKey(), msg.msgid)) {
      acknowledge(msg.msgid);
      return true;
    }
    return false;
  }

  /** Remembers a message as held and acknowledges it. */
  function held(msg: LiveFrame): void {
    if (!isMsgid(msg.msgid)) return;
    seen.add(seenKey(), msg.msgid);
    acknowledge(msg.msgid);
  }

  function connectSocketInit(id: string): void {
    setOpenid(id);
    // Open, or still opening: one connection at a time.
    if (is_open_socket.value || task) return;
    if (!openid.value) return;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    connect();
    const t = task!;
    const checkFor = id || openid.value;
    t.onOpen(() => {
      if (task !== t) return;
      is_open_socket.value = true;
      logincheck(checkFor);
      // Messages the server had not answered when the last connection went: sent again under
      // their own clientid, which the server stores once.
      for (const msg of unanswered.values()) sendControl(msg);
      startHeartbeat();
      void getOfflineMessages();
      initTabbarBadge();
    });
    t.onClose((code, reason) => dropTask(t, code, reason));
    t.onError(() => dropTask(t));
    t.onMessage((data) => {
      if (task !== t) return;
      // The channel works again: the next break starts over with short waits.
      reconnects = 0;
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
    // Closed on purpose: no reconnect is waiting any more.
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    const t = task;
    if (!t) return;
    stopHeartbeat();
    sendAcks();
    flushCaches();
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
    // A chat message reaches the caches once the server has stored it ("sent"); until then it is
    // on its way, and sent again on the next connection if this one goes first.
    if (isRecord(msg) && isChatKind(msg.type) && typeof msg.clientid === 'string') unanswered.set(msg.clientid, msg as ChatMessage);
    else if (isRecord(msg) && isChatKind(msg.type)) {
      setStorage_Chatdetail(msg as ChatMessage);
      setStorage_Chatlist(msg as ChatMessage);
    }
    boolSend.value = true;
    return true;
  }

  /** A fresh `clientid` for a frame, so the server's answer can be told apart. */
  function newClientid(): string {
    return randomId();
  }

  function resendLater(msg: ChatMessage, afterS: number): void {
    const clientid = msg.clientid;
    setTimeout(() => {
      // Answered meanwhile, or refused for good: nothing to send.
      if (typeof clientid === 'string' && unanswered.get(clientid) === msg) sendControl(msg);
    }, afterS * 1000 + Math.random() * RECONNECT_BASE_MS);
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
      case 'pong':
        if (pongTimer) clearTimeout(pongTimer);
        pongTimer = null;
        pongArrived(msg.clientid);
        return;
      case 'sent': {
        // The server stored one of our chat messages: now it belongs in the caches, under its id.
        const clientid = typeof msg.clientid === 'string' ? msg.clientid : '';
        const sent = unanswered.get(clientid);
        if (!sent || !isMsgid(msg.msgid)) return;
        unanswered.delete(clientid);
        const { clientid: _c, ...stored } = sent;
        const record = { ...stored, msgid: msg.msgid } as ChatMessage;
        seen.add(seenKey(), msg.msgid);
        setStorage_Chatdetail(record);
        setStorage_Chatlist(record);
        $emit('frameOutcome', { clientid, msgid: msg.msgid } satisfies FrameOutcome);
        return;
      }
      case 'error': {
        // The server refused one of our frames; it is no activity.
        const error = typeof msg.error === 'string' ? msg.error : '';
        const refused = typeof msg.refused === 'string' ? msg.refused : '';
        const waiting = typeof msg.clientid === 'string' ? unanswered.get(msg.clientid) : undefined;
        if (waiting && typeof msg.retry_s === 'number') {
          // The server was busy: the message stays on its way and goes again a little later.
          resendLater(waiting, msg.retry_s);
          return;
        }
        if (typeof msg.clientid === 'string') {
          // The screen that sent it undoes what it showed; a refused chat message is not kept.
          unanswered.delete(msg.clientid);
          $emit('frameOutcome', { clientid: msg.clientid, refused, error } satisfies FrameOutcome);
        } else if (isChatKind(refused)) {
          // A refused chat message went out as sent: the chat screen owes the user a word.
          $emit('chatRefused', { refused, error });
        }
        return;
      }
      case 'logincheck':
        if (msg.deviceid !== getDeviceId()) {
          // Signed in on another device: this one's session is over, and its login form shows once.
          closeSocket();
          if (pageState.stack[pageState.stack.length - 1]?.meta.route !== LOGIN_ROUTE.slice(1)) navigateTo(LOGIN_ROUTE);
        }
        return;
      case 'update_token':
        void updateToken();
        return;
      case 'pushmessage': {
        if (alreadyHeld(msg)) return;
        const notice = msg as NoticeMessage;
        notice.time = secondsStamp();
        notice.noreadnumber = 0;
        $emit('noticeMessage', { ...notice });
        setStorage_Noticelist(notice);
        held(notice);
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
        if (alreadyHeld(msg)) return;
        const history = readChatdetail(peerOf(msg, me()));
        if (history && history.length && sameMessage(history[history.length - 1], msg)) return;
        $emit('chatMessage', { ...msg });
        setStorage_Chatdetail(msg);
        setStorage_Chatlist(msg);
        held(msg);
        if (countsAsUnread(msg)) Updatenoreadnumber({ type: 'add' });
        return;
      }
      default: {
        if (isSelfComment(msg) || alreadyHeld(msg)) return;
        const activity = msg as ActivityMessage;
        activity.isRead = false;
        $emit('otherMessage', { ...activity });
        setStorage_Otherlist(activity);
        held(activity);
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
      if (isSelfComment(msg) || alreadyHeld(msg)) continue;
      // Held from here on, whatever list it goes to below.
      held(msg);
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
    // A verdict changes more than the state (the school data): the records are read again.
    void getmyinfo();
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
    newClientid,
    handled,
    unansweredChats,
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
