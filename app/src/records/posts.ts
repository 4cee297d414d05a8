// What the post rows and the feed's goods rows carry, and the rules the lists and their screens share.
import type { LazyEntry } from '@/records/lists.ts';
import zh from '@/locales/zh/posts.ts';
import { messagesOf } from '@/common/i18n.ts';

const t = messagesOf('posts', zh);

/** A post as the lists carry it. */
export interface PostRecord extends LazyEntry, PhotoFields {
  postid: number | string;
  openid: string;
  nickname?: string;
  avatar?: string;
  university?: string;
  campus?: string;
  typepost?: string;
  description?: string;
  releasetime?: string;
  liketype?: unknown;
  likenumber?: number;
  collecttype?: unknown;
  commentsnumber?: number;
  presentTime?: string;
  /** Feed rows only: the row's own random identifier. */
  id?: string;
}

/** A listing as the feed's lists (and the collection's goods tab) carry it. */
export interface FeedGoodsRecord extends LazyEntry, PhotoFields {
  goodsid: number | string;
  openid: string;
  nickname?: string;
  avatar?: string;
  university?: string;
  campus?: string;
  price?: string;
  description?: string;
  releasetime?: string;
  commentsnumber?: number;
  collecttype?: unknown;
  collectnumber?: number;
  sellInfo?: number;
  reserved?: number;
  presentTime?: string;
  id?: string;
}

export type FeedRow = PostRecord | FeedGoodsRecord;

/** The official post's kind. */
export const OFFICIAL_KIND = 'super';

/** A record with a `goodsid` is a listing, never a post. */
export function isGoodsRow(row: object): row is FeedGoodsRecord {
  return 'goodsid' in row && (row as { goodsid?: unknown }).goodsid !== undefined && (row as { goodsid?: unknown }).goodsid !== null;
}

/**
 * The kind tag of a post: "#kind#", its own words for the official post. Feed items show no tag
 * for the official post.
 */
export function kindTag(typepost: string | undefined, where: 'row' | 'feed' = 'row'): string {
  if (typepost === OFFICIAL_KIND) return where === 'feed' ? '' : t('officialTag');
  return `#${typepost ?? ''}#`;
}

export const PHOTO_SLOTS = ['photo1', 'photo2', 'photo3'] as const;

/** The photo fields of a row, with the full sizes some lists carry beside the list sizes. */
export interface PhotoFields {
  photo1?: string | null;
  photo2?: string | null;
  photo3?: string | null;
  photo1_full?: string;
  photo2_full?: string;
  photo3_full?: string;
}

/** The strip's three slots in order; an empty slot is an empty text. */
export function photoSlots(row: PhotoFields): string[] {
  return PHOTO_SLOTS.map((f) => (typeof row[f] === 'string' ? (row[f] as string) : ''));
}

export function hasPhoto(row: PhotoFields): boolean {
  return photoSlots(row).some((p) => p !== '');
}

/**
 * The preview of a tap on slot `slot` (0-based): the photos that exist, starting at the tapped
 * one; null when the slot is empty (the tap opens the row instead).
 */
export function previewFrom(row: PhotoFields, slot: number): { urls: string[]; current: number } | null {
  const slots = photoSlots(row);
  if (!slots[slot]) return null;
  // The preview shows the full size where the list carries it.
  const full = PHOTO_SLOTS.map((f, k) => {
    const big = row[`${f}_full`];
    return slots[k] && typeof big === 'string' && big ? big : slots[k];
  });
  const kept = PHOTO_SLOTS.map((_, k) => k).filter((k) => slots[k] !== '');
  return { urls: kept.map((k) => full[k]), current: kept.indexOf(slot) };
}

/** The row's own screen: goods details with `goodsid`, post details with `postid` and its kind as title. */
export function rowRoute(row: FeedRow): string {
  if (isGoodsRow(row)) return `/pages/details-goods/details-goods?goodsid=${encodeURIComponent(String(row.goodsid))}`;
  return `/pages/details-posts/details-posts?postid=${encodeURIComponent(String(row.postid))}&title=${encodeURIComponent(row.typepost ?? '')}`;
}

/** The report screen of the row, with what it reports. */
export function reportRoute(row: FeedRow): string {
  if (isGoodsRow(row)) return `/pages/report-goods/report-goods?goodsid=${encodeURIComponent(String(row.goodsid))}`;
  return `/pages/report-post/report-post?postid=${encodeURIComponent(String(row.postid))}`;
}
