/*
 * English texts for a listing as a buyer sees it: favorites, comments, and making or withdrawing
 * an offer.
 */
import type zh from '../zh/detailsGoods.ts';

/**
 * A reservation reads differently for the buyer who holds it and for others. offerOffline blames
 * the connection, offerFailed names no cause. With max=50, noteTooLong ends in "at most 50
 * characters".
 */
export default {
  gone: 'This listing has been removed',
  uncollect: 'Remove from favorites',
  collect: 'Favorite',
  report: 'Report',
  reservedForYou: 'The seller has reserved it for you',
  reservedOther: 'Already reserved',
  withdrawn: 'Offer withdrawn',
  withdrawFailed: 'Could not withdraw the offer',
  myOffer: 'My offer',
  withdraw: 'Withdraw',
  like: 'Like',
  comment: 'Comment',
  contact: 'Contact seller',
  want: 'Make an offer',
  noteTooLong: 'The note can be at most {max} characters',
  offerOffline: 'Could not send the offer. Check your connection',
  offerFailed: 'Could not send the offer',
  offerSent: 'Offer sent',
  offer: 'Offer',
  notePlaceholder: 'Add a note for the seller (optional)',
} satisfies Record<keyof typeof zh, string>;
