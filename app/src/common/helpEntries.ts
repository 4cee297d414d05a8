// The help list's questions and answers, in the order shown.
import { messagesOf } from './i18n.ts';
import zh from '@/locales/zh/help.ts';

const t = messagesOf('help', zh);

export interface HelpEntry {
  name: string;
  content: string;
}

const ENTRY_COUNT = 13;

/** One question and its answer, read when shown so they follow the language. */
const entry = (n: number): HelpEntry => ({
  get name() {
    return t(`q${n}` as keyof typeof zh);
  },
  get content() {
    return t(`a${n}` as keyof typeof zh);
  },
});

export const helpEntries: readonly HelpEntry[] = Array.from({ length: ENTRY_COUNT }, (_, i) => entry(i + 1));

/** The entry at a help answer's `index`; null when the index names none. */
export function helpEntryAt(index: unknown): HelpEntry | null {
  const text = typeof index === 'string' ? index.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  return helpEntries[Number(text)] ?? null;
}
