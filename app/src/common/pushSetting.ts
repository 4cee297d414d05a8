// This phone's push settings, per user: "消息推送" (off until turned on) and "推送显示消息内容"
// (on). The server keeps the subscription for the login that made it, so a start with push on
// hands it over again (after a new login, a changed setting or the browser's renewal).
import { watch } from 'vue';
import { getStorageSync, setStorageSync, tabBarState } from '@/platform/index.ts';
import { currentPushSubscription, followNotificationTaps, pushAvailability, setAppBadge, subscribePush, unsubscribePush, type PushSubscriptionRecord } from '@/platform/push.ts';
import { getGlobalUser, getUserToken } from './context.ts';
import { request } from './request.ts';

/** The messages tab: its badge is the unread count the app's icon shows too. */
const MESSAGE_TAB = 2;

const userKey = (name: string) => `${name}:${getGlobalUser()?.openid ?? ''}`;
const ON_KEY = 'pushOn';
const PREVIEW_KEY = 'pushPreview';

export function pushOn(): boolean {
  return getStorageSync(userKey(ON_KEY)) === true;
}

export function pushPreview(): boolean {
  return getStorageSync(userKey(PREVIEW_KEY)) !== false;
}

/** How turning push on ended: on, or why not. */
export type PushOutcome = 'on' | 'unsupported' | 'denied' | 'failed';

async function handOver(subscription: PushSubscriptionRecord): Promise<boolean> {
  const res = await request('/push/subscribe', { subscription, preview: pushPreview() ? 1 : 0 });
  return res?.status === 200;
}

export async function turnPushOn(): Promise<PushOutcome> {
  const availability = pushAvailability();
  if (availability !== 'available') return availability;
  const key = await request('/push/key', {});
  if (key?.status !== 200 || !key.key) return 'failed';
  const subscription = await subscribePush(key.key);
  if (typeof subscription === 'string') return subscription;
  if (!(await handOver(subscription))) return 'failed';
  setStorageSync(userKey(ON_KEY), true);
  return 'on';
}

export async function turnPushOff(): Promise<void> {
  setStorageSync(userKey(ON_KEY), false);
  const endpoint = await unsubscribePush();
  if (endpoint) await request('/push/unsubscribe', { endpoint });
}

/** Changes whether notifications show the text; a subscription kept is told at once. */
export async function setPushPreview(on: boolean): Promise<boolean> {
  setStorageSync(userKey(PREVIEW_KEY), on);
  if (!pushOn()) return true;
  const subscription = await currentPushSubscription();
  return subscription ? handOver(subscription) : true;
}

let badgeWatched = false;

/** At start: the subscription handed over again while push is on, and the app's icon shows the unread count. */
export async function syncPush(): Promise<void> {
  if (!badgeWatched) {
    badgeWatched = true;
    followNotificationTaps();
    watch(
      () => tabBarState.badges[MESSAGE_TAB],
      (text) => setAppBadge(Number.parseInt(text ?? '', 10) || 0),
      { immediate: true },
    );
  }
  if (!getUserToken() || !pushOn()) return;
  const subscription = await currentPushSubscription();
  // Permission taken back, or the subscription dropped by the browser: the switch shows it off.
  if (!subscription) {
    setStorageSync(userKey(ON_KEY), false);
    return;
  }
  await handOver(subscription);
}
