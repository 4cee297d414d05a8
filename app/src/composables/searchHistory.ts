// The per-user keyword history of the goods search: newest first, at most 13 keywords.
import { getStorageSync, setStorageSync } from '@/platform/index.ts';

export interface HistoryEntry {
  name: string;
}

export const HISTORY_LIMIT = 13;

export function historyKey(openid: string, prefix = 'historylist'): string {
  return prefix + openid;
}

/** A keyword already present stays where it is; otherwise it goes first, the oldest dropped past the limit. */
export function addKeyword(list: HistoryEntry[], name: string): HistoryEntry[] {
  if (list.some((e) => e.name === name)) return list;
  const kept = list.length > HISTORY_LIMIT - 1 ? list.slice(0, HISTORY_LIMIT - 1) : list;
  return [{ name }, ...kept];
}

/** The stored history; anything unreadable counts as an empty one. */
export function readHistory(key: string): HistoryEntry[] {
  const raw = getStorageSync<string>(key);
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((e): e is HistoryEntry => !!e && typeof e === 'object' && typeof (e as HistoryEntry).name === 'string')
      .slice(0, HISTORY_LIMIT)
      .map((e) => ({ name: e.name }));
  } catch {
    return [];
  }
}

export function writeHistory(key: string, list: HistoryEntry[]): void {
  setStorageSync(key, JSON.stringify(list));
}
