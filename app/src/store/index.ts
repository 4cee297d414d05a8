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

  // The channel's hooks run on socket events only, by when the parts below them exist.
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

  // What the parts keep among themselves stays out of the store's face.
  const { waiting: _w, answered: _a, resendLater: _r, acknowledge: _k, pongArrived: _p, ...channelFace } = channel;
  const { isHeld: _h, markHeld: _m, ...cachesFace } = caches;
  const { onFrame: _f, ...dispatchFace } = dispatch;
  return { ...channelFace, CurrentToUser, isInNoticePage, showTime, hideTime, ...dispatchFace, ...cachesFace, ...counter };
});

export type SessionStore = ReturnType<typeof useStore>;
