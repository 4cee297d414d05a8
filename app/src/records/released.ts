// A user's listings as `/user/released` pages them: the tabs (0 goods on offer, 1 posts, 2 goods
// sold) and their entries.
import type { LazyEntry } from '@/records/lists.ts';

export const ON_OFFER = 0;
export const POSTS = 1;
export const SOLD = 2;
export type ReleasedTab = typeof ON_OFFER | typeof POSTS | typeof SOLD;

export interface ReleasedGoods extends LazyEntry {
  goodsid: number | string;
  photo1?: string | null;
  title?: string;
  description?: string;
  price?: string | number;
  viewsnumber?: number;
  /** "post" marks a post among the sold entries. */
  type?: string;
  postid?: number | string;
  [field: string]: unknown;
}

export interface ReleasedPost extends LazyEntry {
  postid: number | string;
  typepost?: string;
  description?: string;
  likenumber?: number;
  commentsnumber?: number;
  viewsnumber?: number;
  [field: string]: unknown;
}

export type ReleasedEntry = ReleasedGoods | ReleasedPost;

/** An entry's identity within its tab. */
export function entryKey(tab: ReleasedTab, entry: ReleasedEntry): string {
  if (tab === POSTS) return `p${String((entry as ReleasedPost).postid)}`;
  const g = entry as ReleasedGoods;
  return g.type === 'post' && g.postid !== undefined ? `p${String(g.postid)}` : `g${String(g.goodsid)}`;
}
