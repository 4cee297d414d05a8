// What the phone does with each frame of the live channel and each message fetched after a
// break: a message is held once (then acknowledged), goes to its list, and counts as unread
// where its row shows it so. The session frames (another device, a token to renew) end or
// renew the session.
import { $emit, getDeviceId, getStorageSync, navigateTo, pageState, reLaunch, setStorageSync, showToast } from '@/platform';
import { request } from '@/common/request';
import { secondsStamp } from '@/common/time';
import { getmyinfo } from '@/common/baseFunction';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/store.ts';

const t = messagesOf('store', zh);
import type { Channel } from './channel.ts';
import type { CurrentPeer, SessionCaches } from './caches.ts';
import type { Counter } from './counter.ts';
import {
  isChatKind,
  isMsgid,
  isRecord,
  isSelfComment,
  peerOf,
  sameMessage,
  senderOf,
  type ActivityMessage,
  type ChatMessage,
  type LiveFrame,
  type NoticeMessage,
} from './messages.ts';

export const LOGIN_ROUTE = '/pages/login/login-phone';

/** What the server said of a frame this phone sent, as the store raises it for the screens. */
export interface FrameOutcome {
  clientid: string;
  /** The refused frame's kind; absent when the frame was stored. */
  refused?: string;
  error?: string;
  msgid?: number;
}

export interface DispatchParts {
  channel: Channel;
  caches: SessionCaches;
  counter: Counter;
  current: CurrentPeer;
  /** True while the notice screen is open: its notices do not count as unread. */
  inNoticePage(): boolean;
}

export function createDispatch({ channel, caches, counter, current, inNoticePage }: DispatchParts) {
  const me = () => channel.openid.value;
  const { Updatenoreadnumber } = counter;

  /** True when the phone holds this message already (then it is acknowledged again, and dropped). */
  function alreadyHeld(msg: LiveFrame): boolean {
    if (!isMsgid(msg.msgid)) return false;
    if (caches.isHeld(msg.msgid)) {
      channel.acknowledge(msg.msgid);
      return true;
    }
    return false;
  }

  /** Remembers a message as held and acknowledges it. */
  function held(msg: LiveFrame): void {
    if (!isMsgid(msg.msgid)) return;
    caches.markHeld(msg.msgid);
    channel.acknowledge(msg.msgid);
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
    const sender = senderOf(msg);
    return sender !== me() && current.to_openid !== sender;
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
        channel.pongArrived(msg.clientid);
        return;
      case 'sent': {
        // The server stored one of our chat messages: now it belongs in the caches, under its id.
        const clientid = typeof msg.clientid === 'string' ? msg.clientid : '';
        const sent = channel.waiting(clientid);
        if (!sent || !isMsgid(msg.msgid)) return;
        channel.answered(clientid);
        const { clientid: _c, ...stored } = sent;
        const record = { ...stored, msgid: msg.msgid } as ChatMessage;
        caches.markHeld(msg.msgid);
        caches.setStorage_Chatdetail(record);
        caches.setStorage_Chatlist(record);
        $emit('frameOutcome', { clientid, msgid: msg.msgid } satisfies FrameOutcome);
        return;
      }
      case 'error': {
        // The server refused one of our frames; it is no activity.
        const error = typeof msg.error === 'string' ? msg.error : '';
        const refused = typeof msg.refused === 'string' ? msg.refused : '';
        const waiting = channel.waiting(msg.clientid);
        if (waiting && typeof msg.retry_s === 'number') {
          // The server was busy: the message stays on its way and goes again a little later.
          channel.resendLater(waiting, msg.retry_s);
          return;
        }
        if (typeof msg.clientid === 'string') {
          // The screen that sent it undoes what it showed; a refused chat message is not kept.
          channel.answered(msg.clientid);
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
          channel.closeSocket();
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
        caches.setStorage_Noticelist(notice);
        held(notice);
        if (!inNoticePage()) Updatenoreadnumber({ type: 'add' });
        setIsPassed(notice);
        return;
      }
      case 'text':
      case 'image':
      case 'offer':
      case 'place': {
        if (!isOwnChat(msg)) {
          console.warn('live channel: chat message for someone else');
          return;
        }
        if (alreadyHeld(msg)) return;
        const history = caches.readChatdetail(peerOf(msg, me()));
        if (history && history.length && sameMessage(history[history.length - 1], msg)) return;
        $emit('chatMessage', { ...msg });
        caches.setStorage_Chatdetail(msg);
        caches.setStorage_Chatlist(msg);
        held(msg);
        if (countsAsUnread(msg)) Updatenoreadnumber({ type: 'add' });
        return;
      }
      default: {
        if (isSelfComment(msg) || alreadyHeld(msg)) return;
        const activity = msg as ActivityMessage;
        activity.isRead = false;
        $emit('otherMessage', { ...activity });
        caches.setStorage_Otherlist(activity);
        held(activity);
        Updatenoreadnumber({ type: 'add' });
      }
    }
  }

  async function getOfflineMessages(): Promise<void> {
    const reply = await request('/chat/details_cache', { openid: me() });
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
        caches.setStorage_Chatdetail(msg);
        caches.setStorage_Chatlist(msg);
        // Counted only where its conversation row counts it, so the badge matches the rows.
        if (countsAsUnread(msg)) Updatenoreadnumber({ type: 'add' });
      } else if (msg.type === 'pushmessage') {
        msg.time = secondsStamp();
        caches.setStorage_Noticelist(msg as NoticeMessage);
        if (!inNoticePage()) Updatenoreadnumber({ type: 'add' });
      } else {
        msg.isRead = false;
        caches.setStorage_Otherlist(msg as ActivityMessage);
        Updatenoreadnumber({ type: 'add' });
      }
    }
  }

  async function updateToken(): Promise<void> {
    const reply = await request('/user/update_token', { openid: me() });
    if (!reply) return;
    if (reply.status === 200) {
      if (typeof reply.usertoken === 'string' && reply.usertoken) setStorageSync('usertoken', reply.usertoken);
    } else if (reply.status === 401) {
      showToast({ title: t('tokenExpired'), icon: 'none' });
      // The session is over: a channel left open would keep serving it.
      channel.closeSocket();
      reLaunch(LOGIN_ROUTE);
    }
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

  return { onFrame, getOfflineMessages, updateToken, setIsPassed };
}
