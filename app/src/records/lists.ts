// What every list screen shares: the load-more footer's states and texts, the picture state of
// a row, and the 0/1 flags rows arrive with.
import zh from '@/locales/zh/lists.ts';
import { messagesOf } from '@/common/i18n.ts';

const t = messagesOf('lists', zh);

export type FooterStatus = 'more' | 'loading' | 'noMore';

/** Footer texts for "more", "loading" and "noMore", read in the current language whenever shown. */
export const contentText = {
  get contentdown() {
    return t('more');
  },
  get contentrefresh() {
    return t('loading');
  },
  get contentnomore() {
    return t('noMore');
  },
} as const;

/** A row's picture: asked for once near the visible area (`show`), and whether it has come. */
export interface LazyEntry {
  show?: boolean;
  loaded?: boolean;
}

/** Flags arrive as 0/1 and are flipped locally to booleans: 1, true (or "1") mean set. */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === true || flag === '1';
}
