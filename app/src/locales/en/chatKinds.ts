/*
 * English texts for the states of an offer and for chat previews, whose brackets mark a message
 * that isn't plain text.
 */
import type zh from '../zh/chatKinds.ts';

/**
 * The yuan sign belongs to the text, so {price} takes the bare amount: 20 gives "[Offer] ¥20".
 */
export default {
  offerPending: 'Waiting for the seller',
  offerAccepted: 'Accepted',
  offerDeclined: 'Declined',
  offerWithdrawn: 'Withdrawn',
  offerReplaced: 'Replaced by a newer offer',
  offerReleased: 'Reservation cancelled',
  previewImage: '[Photo]',
  previewOffer: '[Offer] ¥{price}',
  previewPlace: '[Meetup] {place}',
} satisfies Record<keyof typeof zh, string>;
