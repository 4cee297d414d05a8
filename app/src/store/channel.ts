// The live channel: one WebSocket at a time, its own heartbeat, coming back after a break,
// acknowledgements sent together, and the chat messages on their way until the server answers.
import { markRaw, ref, shallowRef } from 'vue';
import { connectSocket, getDeviceId, getStorageSync, randomId, type SocketTask } from '@/platform';
import { settings } from '@/common/context';
import { isChatKind, isRecord, wireFrame, type ChatMessage } from './messages.ts';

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

/** The live channel's address for a user: the server's host with the WebSocket scheme. */
export function channelUrl(serverUrl: string, openid: string): string {
  const base = new URL(serverUrl || location.origin);
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${base.host}/basews/${encodeURIComponent(openid)}`;
}

/** What the channel asks of the rest of the store. */
export interface ChannelHooks {
  /** The connection is open and signed in: what the phone missed can be fetched. */
  opened(): void;
  /** A frame arrived on the current connection. */
  frame(data: string): void;
  /** Writes what the phone holds to storage: due before an acknowledgement or a close goes out. */
  persist(): void;
  /** A chat message went out without a clientid: no answer will come, it is kept as sent. */
  sentUntracked(msg: ChatMessage): void;
}

export function createChannel(hooks: ChannelHooks) {
  const serverUrl = ref<string>(settings?.serverUrl ?? '');
  const openid = ref('');
  const is_open_socket = ref(false);
  /** The current connection (opening or open); kept out of reactivity. */
  let task: SocketTask | null = null;
  const socketTask = shallowRef<SocketTask | null>(null);
  const boolSend = ref(false);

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

  /** Chat messages to a peer that are on their way (sent, not answered yet), oldest first. */
  function unansweredChats(peer: string): ChatMessage[] {
    return [...unanswered.values()].filter((m) => m.toopenid === peer);
  }

  /** The chat message on its way under this clientid, if any. */
  function waiting(clientid: unknown): ChatMessage | undefined {
    return typeof clientid === 'string' ? unanswered.get(clientid) : undefined;
  }

  /** The server answered the message under this clientid (stored or refused): it is no longer on its way. */
  function answered(clientid: string): void {
    unanswered.delete(clientid);
  }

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
    const waiters = pongWaiters;
    pongWaiters = new Map();
    for (const done of waiters.values()) done();
  }

  /** The heartbeat's ping, which the server answers ahead of anything else. */
  function sendPing(): boolean {
    return sendControl({ type: 'ping', openid: openid.value });
  }

  /** A pong came: the connection lives, and the `handled()` that sent its ping, if any, is answered. */
  function pongArrived(clientid: unknown): void {
    if (pongTimer) clearTimeout(pongTimer);
    pongTimer = null;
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
    hooks.persist();
    for (let i = 0; i < ids.length; i += ACK_MAX) sendControl({ type: 'ack', openid: openid.value, msgids: ids.slice(i, i + ACK_MAX) });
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
      for (const msg of unanswered.values()) sendControl(wireFrame(msg));
      startHeartbeat();
      hooks.opened();
    });
    t.onClose((code, reason) => dropTask(t, code, reason));
    t.onError(() => dropTask(t));
    t.onMessage((data) => {
      if (task !== t) return;
      // The channel works again: the next break starts over with short waits.
      reconnects = 0;
      hooks.frame(data);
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
    hooks.persist();
    task = null;
    socketTask.value = null;
    is_open_socket.value = false;
    try {
      t.close();
    } catch {
      // already closed
    }
  }

  /**
   * Sends one message; the outcome is in `boolSend` (and returned). A chat message goes as its
   * frame (a place message without the screen's own fields) and is kept whole for the caches.
   */
  function send(text: string): boolean {
    if (!is_open_socket.value || !task) {
      boolSend.value = false;
      return false;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      msg = null;
    }
    const chat = isRecord(msg) && isChatKind(msg.type) ? (msg as ChatMessage) : null;
    let ok = false;
    try {
      ok = task.send(chat ? JSON.stringify(wireFrame(chat)) : text);
    } catch {
      ok = false;
    }
    if (!ok) {
      boolSend.value = false;
      return false;
    }
    // A chat message reaches the caches once the server has stored it ("sent"); until then it is
    // on its way, and sent again on the next connection if this one goes first.
    if (chat && typeof chat.clientid === 'string') unanswered.set(chat.clientid, chat);
    else if (chat) hooks.sentUntracked(chat);
    boolSend.value = true;
    return true;
  }

  /** A fresh `clientid` for a frame, so the server's answer can be told apart. */
  function newClientid(): string {
    return randomId();
  }

  /** The busy server refused a message on its way: it goes again after the wait it named. */
  function resendLater(msg: ChatMessage, afterS: number): void {
    const clientid = msg.clientid;
    setTimeout(() => {
      // Answered meanwhile, or refused for good: nothing to send.
      if (typeof clientid === 'string' && unanswered.get(clientid) === msg) sendControl(wireFrame(msg));
    }, afterS * 1000 + Math.random() * RECONNECT_BASE_MS);
  }

  function judge_send(): void {
    boolSend.value = false;
  }

  return {
    serverUrl,
    openid,
    is_open_socket,
    socketTask,
    boolSend,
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
    waiting,
    answered,
    resendLater,
    acknowledge,
    pongArrived,
  };
}

export type Channel = ReturnType<typeof createChannel>;
