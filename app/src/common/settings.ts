// Deployment settings, read from the server's /config.json before the app mounts.
import type { AppSettings } from './context.ts';

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v.trim() : fallback;
}

/** Merges a /config.json body into the settings; wrong or missing fields keep their defaults. */
export function applySettings(target: AppSettings, raw: unknown, origin: string): void {
  const cfg = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const url = text(cfg.serverUrl, '').replace(/\/+$/, '');
  target.serverUrl = /^https?:\/\//.test(url) ? url : origin;
  target.feedbackUrl = text(cfg.feedbackUrl, '');
  target.appStoreId = text(cfg.appStoreId, '');
  target.contactPhones = Array.isArray(cfg.contactPhones) ? cfg.contactPhones.filter((p): p is string => typeof p === 'string') : [];
  target.officialAccount = text(cfg.officialAccount, '');
}

export async function loadSettings(target: AppSettings, origin = location.origin): Promise<void> {
  let raw: unknown = null;
  try {
    const res = await fetch('/config.json', { cache: 'no-store' });
    if (res.ok) raw = await res.json();
  } catch (err) {
    console.warn('settings unavailable, using defaults', err);
  }
  applySettings(target, raw, origin);
}
