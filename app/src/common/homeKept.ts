// The home tab as last shown, kept on the phone so a start shows it at once while the fresh
// one comes; and the banner's picture sizes.
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import type { LazyEntry } from '@/records/lists.ts';

const KEY = 'homeKept';

export interface Banner {
  photo2?: string;
  photo3?: string;
}

interface Kept<T> {
  openid: string;
  banner: Banner;
  list: T[];
}

/** The kept home tab of this user, or null. */
export function keptHome<T>(openid: string): Kept<T> | null {
  const kept = getStorageSync<Kept<T>>(KEY);
  if (!kept || typeof kept !== 'object' || kept.openid !== openid || !Array.isArray(kept.list)) return null;
  return { openid, banner: kept.banner && typeof kept.banner === 'object' ? kept.banner : {}, list: kept.list };
}

/** Keeps what the home tab shows now; a row's picture state is the screen's own and is not kept. */
export function keepHome<T extends LazyEntry>(openid: string, banner: Banner, list: readonly T[]): void {
  const rows = list.map((entry) => {
    const row = { ...entry };
    delete row.show;
    delete row.loaded;
    return row;
  });
  setStorageSync(KEY, { openid, banner: { ...banner }, list: rows });
}

// The picture store keeps a full size (at most 1600 px) and a list size (at most 400 px) beside it.
const STORED = /\/pictures\/[0-9a-f]{32}\.jpg$/;
export const BANNER_SIZES = 'calc(min(100vw, 430px) - 24px)';

/** The srcset of a banner picture: both stored sizes, or none for a picture from elsewhere. */
export function bannerSrcset(url: string | undefined): string | undefined {
  if (!url || !STORED.test(url)) return undefined;
  return `${url.replace(/\.jpg$/, '_s.jpg')} 400w, ${url} 1600w`;
}
