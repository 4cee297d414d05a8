// The states of an offer, and their texts read when shown (so a card or a screen follows the
// language); each screen words them from its own side.
import type { OfferState } from '@kestro/contract';

export type { OfferState };

const OFFER_STATES: readonly OfferState[] = ['pending', 'accepted', 'declined', 'withdrawn', 'replaced', 'released'];

/** The message key of a state's text: `offerPending`, `offerAccepted`, … */
export type OfferStateKey = `offer${Capitalize<OfferState>}`;

export function offerStateTexts(t: (key: OfferStateKey) => string): Readonly<Record<OfferState, string>> {
  const texts = {} as Record<OfferState, string>;
  for (const state of OFFER_STATES) {
    const key = `offer${state[0].toUpperCase()}${state.slice(1)}` as OfferStateKey;
    Object.defineProperty(texts, state, { get: () => t(key), enumerable: true });
  }
  return texts;
}
