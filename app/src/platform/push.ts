// Web Push and the app badge over the browser's APIs: whether this browser can take pushes, its
// permission, and the subscription made with the server's key through the app's service worker.
import { workerRegistration } from './shell.ts';

/** What stands in the way of pushes here: nothing, the browser, or the user's refusal. */
export type PushAvailability = 'available' | 'unsupported' | 'denied';

/** The subscription as the server takes it (PushSubscription.toJSON()). */
export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** How long the worker may take to be ready before pushes count as unavailable. */
const WORKER_WAIT_MS = 10_000;

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

export function pushAvailability(): PushAvailability {
  if (!supported()) return 'unsupported';
  return Notification.permission === 'denied' ? 'denied' : 'available';
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS));
  // The app's own worker, once installShell has it registered (production builds only).
  const reg = await Promise.race([workerRegistration(), timeout]);
  if (!reg) return null;
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function record(sub: PushSubscription): PushSubscriptionRecord | null {
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

const sameKey = (sub: PushSubscription, key: Uint8Array) => {
  const current = sub.options.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
};

/**
 * Asks for the permission when it is not given yet and subscribes with the server's public key;
 * a subscription made with another key is replaced. Otherwise why not: the browser cannot, or
 * the user did not allow notifications.
 */
export async function subscribePush(serverKey: string): Promise<PushSubscriptionRecord | 'unsupported' | 'denied'> {
  if (!supported()) return 'unsupported';
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return 'denied';
  const reg = await registration();
  if (!reg) return 'unsupported';
  const key = keyBytes(serverKey);
  try {
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return record(sub) ?? 'unsupported';
  } catch (err) {
    // No push service reachable (or none in this browser): the app works as without pushes.
    console.warn('push subscription failed', err);
    return 'unsupported';
  }
}

/** The subscription this browser holds, without asking anything. */
export async function currentPushSubscription(): Promise<PushSubscriptionRecord | null> {
  if (pushAvailability() !== 'available' || Notification.permission !== 'granted') return null;
  const reg = await registration();
  const sub = await reg?.pushManager.getSubscription();
  return sub ? record(sub) : null;
}

/** Ends this browser's subscription; answers its endpoint, for the server to forget. */
export async function unsubscribePush(): Promise<string | null> {
  const reg = supported() ? await registration() : null;
  const sub = await reg?.pushManager.getSubscription();
  if (!sub) return null;
  await sub.unsubscribe().catch(() => false);
  return sub.endpoint;
}

/** The number on the app's icon, where the browser has one (Badging API); 0 clears it. */
export function setAppBadge(count: number): void {
  const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  if (count > 0) void nav.setAppBadge?.(count).catch(() => undefined);
  else void nav.clearAppBadge?.().catch(() => undefined);
}

let followingTaps = false;

/**
 * A tap on a notification while the app's window is open: the worker names the screen, and the
 * address changes to it as if it was opened from outside (the app then opens that screen).
 */
export function followNotificationTaps(): void {
  if (followingTaps || !supported()) return;
  followingTaps = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; address?: unknown } | null;
    if (data?.type !== 'open' || typeof data.address !== 'string' || !data.address.startsWith('/pages/')) return;
    location.hash = data.address;
  });
}
