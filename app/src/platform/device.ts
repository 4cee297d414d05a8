import { getStorageSync, setStorageSync } from './storage.ts';

export interface SystemInfo {
  platform: 'ios' | 'android';
  model: string;
  system: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

const DEVICE_KEY = 'deviceId';

export function isIOS(ua = navigator.userAgent): boolean {
  return /iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

export function getSystemInfoSync(): SystemInfo {
  const ua = navigator.userAgent;
  const ios = isIOS(ua);
  const system = ios
    ? `iOS ${(ua.match(/OS (\d+[_\d]*)/)?.[1] ?? '').replace(/_/g, '.')}`.trim()
    : `Android ${ua.match(/Android ([\d.]+)/)?.[1] ?? ''}`.trim();
  const model = ios ? (ua.match(/iPhone|iPad|iPod/)?.[0] ?? 'iPhone') : (ua.match(/Android [\d.]+; ([^;)]+)/)?.[1]?.trim() ?? 'Browser');
  const frame = document.getElementById('app');
  return {
    platform: ios ? 'ios' : 'android',
    model,
    system,
    statusBarHeight: 0,
    windowWidth: frame?.clientWidth || window.innerWidth,
    windowHeight: frame?.clientHeight || window.innerHeight,
  };
}

/** Layout units (750 to the screen width) in pixels. */
export function upx2px(upx: number): number {
  return (upx * getSystemInfoSync().windowWidth) / 750;
}

/** 32 random hex digits. */
export function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fixed for the installation: made once and kept in storage. */
export function getDeviceId(): string {
  const stored = getStorageSync<string>(DEVICE_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : randomId();
  setStorageSync(DEVICE_KEY, id);
  return id;
}

export function vibrateLong(): void {
  try {
    navigator.vibrate?.(400);
  } catch {
    // Not every browser lets a page vibrate.
  }
}

export async function setClipboardData(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall through to the selection copy
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}

/** The address the app was loaded from (scheme, host and port). */
export function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

/** Reports the app going to the background (false) and coming back (true). */
export function onAppVisibilityChange(cb: (visible: boolean) => void): () => void {
  let hidden = document.visibilityState === 'hidden';
  const check = () => {
    const now = document.visibilityState === 'hidden';
    if (now === hidden) return;
    hidden = now;
    cb(!now);
  };
  document.addEventListener('visibilitychange', check);
  return () => document.removeEventListener('visibilitychange', check);
}

/** The app's own version name. */
export const versionName = '1.0.7';
export const versionCode = 107;

/** True when the release address may be loaded: HTTPS, or the app's own origin. */
export function isTrustedReleaseUrl(url: string, origin = pageOrigin()): boolean {
  let u: URL;
  try {
    u = new URL(url, origin);
  } catch {
    return false;
  }
  return u.protocol === 'https:' || u.origin === origin;
}

/** Replaces the running app with the release at the address (a same-origin or HTTPS page). */
export function installRelease(url: string): boolean {
  if (!isTrustedReleaseUrl(url)) return false;
  location.replace(new URL(url, pageOrigin()).href);
  return true;
}

/** Opens the app's store page, an HTTPS address from the settings. */
export function openAppStore(address: string): void {
  if (!/^https:\/\/[^/]/.test(address)) {
    console.warn('no app-store address configured');
    return;
  }
  window.open(address, '_blank', 'noopener');
}

/** The runtime's own version: the browser engine the app runs in. */
export function runtimeVersion(ua = navigator.userAgent): string {
  const m = ua.match(/(Chrome|CriOS|Firefox|FxiOS|Version)\/([\d.]+)/);
  return m ? `${m[1]}/${m[2]}` : '';
}
