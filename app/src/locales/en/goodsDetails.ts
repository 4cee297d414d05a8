/*
 * English texts for a listing's details, its sale state, the price check and the state of an
 * offer.
 */
import type zh from '../zh/goodsDetails.ts';

/**
 * The price messages separate an empty field, input that is no number, and a number such as 0. The
 * offer keys match those in chatKinds.ts, so a new state needs a text in both.
 */
export default {
  baseInfo: 'Details',
  releaseTime: 'Posted',
  campus: 'Campus',
  old: 'Condition',
  building: 'Building',
  delivery: 'Delivery',
  loadFailed: 'Could not load the listing',
  sold: 'Sold',
  reserved: 'Reserved',
  expired: 'Expired',
  priceMissing: 'Enter a price',
  priceMalformed: 'Enter a valid price',
  priceNotPositive: 'The price must be more than 0',
  offerPending: 'Waiting for the seller',
  offerAccepted: 'Accepted by the seller',
  offerDeclined: 'Declined by the seller',
  offerWithdrawn: 'Withdrawn',
  offerReplaced: 'Replaced by a newer offer',
  offerReleased: 'The seller cancelled the reservation',
} satisfies Record<keyof typeof zh, string>;
