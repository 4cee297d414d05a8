// The per-user keyword histories of the searches: newest first, at most 13 keywords.
import { ref } from 'vue';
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

/** One user's history on a search screen: read at load, a keyword remembered per search. */
export function useSearchHistory(prefix?: string) {
  const historylist = ref<HistoryEntry[]>([]);
  let key = historyKey('', prefix);

  function load(openid: string): void {
    key = historyKey(openid, prefix);
    historylist.value = readHistory(key);
  }

  function remember(word: string): void {
    const next = addKeyword(historylist.value, word);
    if (next === historylist.value) return;
    historylist.value = next;
    writeHistory(key, next);
  }

  function clear(): void {
    historylist.value = [];
    writeHistory(key, []);
  }

  return { historylist, load, remember, clear };
}
