// Deployment settings, read from the server's /config.json before the app mounts.
import { getJson } from '@/platform/network.ts';
import { pageOrigin } from '@/platform/device.ts';
import type { AppSettings } from './context.ts';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Merges a /config.json body into the settings; wrong or missing fields get their defaults. */
export function applySettings(target: AppSettings, raw: unknown, origin: string): void {
  const cfg = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const url = text(cfg.serverUrl).replace(/\/+$/, '');
  target.serverUrl = /^https?:\/\/[^/]+$/.test(url) ? url : origin;
  target.feedbackUrl = text(cfg.feedbackUrl);
  target.appStoreId = text(cfg.appStoreId);
  const store = text(cfg.appStoreUrl);
  target.appStoreUrl = /^https:\/\//.test(store) ? store : '';
  target.contactPhones = Array.isArray(cfg.contactPhones) ? cfg.contactPhones.filter((p): p is string => typeof p === 'string') : [];
  target.officialAccount = text(cfg.officialAccount);
  target.appId = text(cfg.appId);
  target.officialGroup = text(cfg.officialGroup);
  target.officialEmail = text(cfg.officialEmail);
  target.assistantQQ = text(cfg.assistantQQ);
  target.assistantName = text(cfg.assistantName);
}

export async function loadSettings(target: AppSettings, origin = pageOrigin()): Promise<void> {
  const raw = await getJson('/config.json', 10_000);
  if (raw === null) console.warn('settings unavailable, using defaults');
  applySettings(target, raw, origin);
}
