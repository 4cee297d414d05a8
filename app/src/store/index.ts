// The session store: live channel, message caches, unread counter, composed for the screens.
import { defineStore } from 'pinia';
import { reactive, ref, watch } from 'vue';
import { flushStorage } from '@/platform';
import { createChannel } from './channel.ts';
import { createSessionCaches, type CurrentPeer } from './caches.ts';
import { createCounter } from './counter.ts';
import { createDispatch } from './dispatch.ts';

export * from './messages.ts';
export { channelUrl, HANDLED_WAIT_MS, PING_INTERVAL_MS, PONG_TIMEOUT_MS, RECONNECT_BASE_MS, RECONNECT_MAX_MS } from './channel.ts';
export type { CurrentPeer } from './caches.ts';
export type { CounterChange } from './counter.ts';
export { LOGIN_ROUTE, type FrameOutcome } from './dispatch.ts';

export const useStore = defineStore('session', () => {
  const CurrentToUser = reactive<CurrentPeer>({ to_openid: '0', to_nickname: '', avatar: '' });
  const isInNoticePage = ref(false);
  const showTime = ref(0);
  const hideTime = ref(0);
  const inNoticePage = () => isInNoticePage.value;

  const channel = createChannel({
    opened() {
      void dispatch.getOfflineMessages();
      counter.initTabbarBadge();
    },
    frame: (data) => dispatch.onFrame(data),
    persist: () => caches.flushCaches(),
    sentUntracked(msg) {
      caches.setStorage_Chatdetail(msg);
      caches.setStorage_Chatlist(msg);
    },
  });
  const me = () => channel.openid.value;
  const counter = createCounter(me);
  const caches = createSessionCaches({ me, current: CurrentToUser, inNoticePage, counter });
  const dispatch = createDispatch({ channel, caches, counter, current: CurrentToUser, inNoticePage });

  // The app frame sets hideTime when the app goes to the background: write the caches now.
  watch(
    hideTime,
    () => {
      caches.flushCaches();
      void flushStorage?.();
    },
    { flush: 'sync' },
  );

  return {
    serverUrl: channel.serverUrl,
    openid: channel.openid,
    is_open_socket: channel.is_open_socket,
    socketTask: channel.socketTask,
    boolSend: channel.boolSend,
    CurrentToUser,
    isInNoticePage,
    showTime,
    hideTime,
    setOpenid: channel.setOpenid,
    connect: channel.connect,
    connectSocketInit: channel.connectSocketInit,
    logincheck: channel.logincheck,
    closeSocket: channel.closeSocket,
    send: channel.send,
    newClientid: channel.newClientid,
    handled: channel.handled,
    unansweredChats: channel.unansweredChats,
    judge_send: channel.judge_send,
    updateToken: dispatch.updateToken,
    getOfflineMessages: dispatch.getOfflineMessages,
    setStorage_Chatdetail: caches.setStorage_Chatdetail,
    setStorage_Chatlist: caches.setStorage_Chatlist,
    setStorage_Otherlist: caches.setStorage_Otherlist,
    setStorage_Noticelist: caches.setStorage_Noticelist,
    AfterClearSetStorage_Chatlist: caches.AfterClearSetStorage_Chatlist,
    Read: caches.Read,
    detailjump_Read: caches.detailjump_Read,
    deleteChatlistEntry: caches.deleteChatlistEntry,
    readNotices: caches.readNotices,
    readOtherAt: caches.readOtherAt,
    readAllOther: caches.readAllOther,
    readOther: counter.readOther,
    Updatenoreadnumber: counter.Updatenoreadnumber,
    Notify: counter.Notify,
    UpdateTabbarBadge: counter.UpdateTabbarBadge,
    initTabbarBadge: counter.initTabbarBadge,
    setIsPassed: dispatch.setIsPassed,
    readChatdetail: caches.readChatdetail,
    readChatlist: caches.readChatlist,
    readNoticelist: caches.readNoticelist,
    readOtherlist: caches.readOtherlist,
    readCounter: counter.readCounter,
    flushCaches: caches.flushCaches,
  };
});

export type SessionStore = ReturnType<typeof useStore>;
