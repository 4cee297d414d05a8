// A listing's state and the offer sheet's rules as plain functions. The state follows the
// contract's `listingState` (a test holds them together); the contract's module is not imported
// at run time because it brings every schema of the app with it.
import type { ListingState, OfferState } from '@kestro/contract';
import { cleanPrice, finalPrice } from '@/common/goodsForm.ts';

export type { ListingState, OfferState };

export const LISTING_STATE_LABELS: Record<Exclude<ListingState, 'on_sale'>, string> = {
  sold: '已售出',
  reserved: '已预订',
  expired: '已过期',
};

/** Sold wins over reserved, reserved over expired. */
export function stateOf(g: { sellInfo?: number | string | null; reserved?: number | boolean | null; expired?: number | boolean | null }): ListingState {
  if (Number(g.sellInfo ?? 0) === 1) return 'sold';
  if (Number(g.reserved ?? 0) === 1) return 'reserved';
  if (Number(g.expired ?? 0) === 1) return 'expired';
  return 'on_sale';
}

/** The mark a listing shows, or '' while it is on sale. */
export function stateLabel(state: ListingState): string {
  return state === 'on_sale' ? '' : LISTING_STATE_LABELS[state];
}

/** An offer's note, in characters. */
export const OFFER_NOTE_MAX = 100;

/** The offer's price as the keyboard may type it: the listing form's own rule. */
export const cleanOfferPrice = cleanPrice;

/** Why the typed price cannot be offered, or null with the price as sent. */
export function offerPrice(typed: string): { error: string } | { price: string } {
  const price = finalPrice(typed);
  if (!price) return { error: '请输入价格' };
  if (!/^[0-9]+(\.[0-9]{1,2})?$/.test(price)) return { error: '价格格式不正确' };
  if (Number(price) <= 0) return { error: '价格必须大于0' };
  return { price };
}

/** What the viewer's own offer reads as on the details screen. */
export const OFFER_STATE_TEXTS: Record<OfferState, string> = {
  pending: '等待卖家回复',
  accepted: '卖家已接受',
  declined: '卖家已拒绝',
  withdrawn: '已撤回',
  replaced: '已被新的出价替换',
  released: '卖家已取消预订',
};

/** Characters as the server counts them (code points). */
export function charLength(text: string): number {
  return [...text].length;
}
