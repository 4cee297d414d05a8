// Deployment settings, read before the app mounts: from the page the server wrote them into,
// else from its /config.json.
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

/** The settings the server wrote into the page; undefined when it wrote none (development server). */
export function pageSettings(doc: Document = document): unknown {
  const text = doc.getElementById('kestro-settings')?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function loadSettings(target: AppSettings, origin = pageOrigin()): Promise<void> {
  const inPage = pageSettings();
  if (inPage !== undefined) {
    applySettings(target, inPage, origin);
    return;
  }
  const raw = await getJson('/config.json', 10_000);
  if (raw === null) console.warn('settings unavailable, using defaults');
  applySettings(target, raw, origin);
}
