// A listing's state and the offer sheet's rules as plain functions. The state follows the
// contract's `listingState` (a test holds them together); the contract's module is not imported
// at run time because it brings every schema of the app with it.
import type { ListingState, OfferState } from '@kestro/contract';
import { offerStateTexts } from '@/records/offers.ts';
import { cleanPrice, finalPrice } from '@/common/goodsForm.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/goodsDetails.ts';

const t = messagesOf('goodsDetails', zh);

export type { ListingState, OfferState };

// Getters: a label is read in the interface's language of the moment it is shown.
export const LISTING_STATE_LABELS: Readonly<Record<Exclude<ListingState, 'on_sale'>, string>> = {
  get sold() {
    return t('sold');
  },
  get reserved() {
    return t('reserved');
  },
  get expired() {
    return t('expired');
  },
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
  if (!price) return { error: t('priceMissing') };
  if (!/^[0-9]+(\.[0-9]{1,2})?$/.test(price)) return { error: t('priceMalformed') };
  if (Number(price) <= 0) return { error: t('priceNotPositive') };
  return { price };
}

/** What the viewer's own offer reads as on the details screen. */
export const OFFER_STATE_TEXTS = offerStateTexts(t);

/** Characters as the server counts them (code points). */
export function charLength(text: string): number {
  return [...text].length;
}
