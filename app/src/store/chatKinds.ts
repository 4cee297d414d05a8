// What the chat screen and the messages tab show of offer and place messages: kept out of the
// store's own module, which every start loads.
import { isMsgid, type ChatMessage } from './messages.ts';
import { messagesOf } from '@/common/i18n.ts';
import { offerStateTexts, type OfferState } from '@/records/offers.ts';
import zh from '@/locales/zh/chatKinds.ts';

const t = messagesOf('chatKinds', zh);

export type { OfferState };

/** What an offer card says of each state; a pending offer shows its buttons instead. */
export const OFFER_STATE_TEXTS = offerStateTexts(t);

/** The text a conversation's row shows for its last message. */
export function chatPreview(msg: { type?: unknown; content?: unknown }): string {
  // An offer's and a place's content repeat the price and the place.
  switch (msg.type) {
    case 'image':
      return t('previewImage');
    case 'offer':
      return t('previewOffer', { price: String(msg.content ?? '') });
    case 'place':
      return t('previewPlace', { place: String(msg.content ?? '') });
    default:
      return String(msg.content ?? '');
  }
}

/**
 * The messages a conversation shows: each offer once, as its newest message (the highest
 * msgid, else the later one), in that message's place; everything else as it is.
 */
export function withOneCardPerOffer<T extends ChatMessage>(messages: readonly T[]): T[] {
  const newest = new Map<number, number>();
  messages.forEach((m, i) => {
    if (m.type !== 'offer' || typeof m.offerid !== 'number') return;
    const j = newest.get(m.offerid);
    if (j === undefined || !(isMsgid(messages[j].msgid) && isMsgid(m.msgid) && m.msgid < messages[j].msgid)) newest.set(m.offerid, i);
  });
  return messages.filter((m, i) => m.type !== 'offer' || typeof m.offerid !== 'number' || newest.get(m.offerid) === i);
}
