/*
 * English texts for the owner's view of a listing: marking it sold, bumping, editing, deleting or
 * ending a reservation.
 */
import type zh from '../zh/mydetailsgoods.ts';

/**
 * "release" here ends a reservation, whereas "released" in my.ts labels published listings. The
 * reserved and expired states each have a hint on what to do next.
 */
export default {
  notice: 'Notice',
  soldAsk: 'Mark this item as sold?',
  markedSold: 'Marked as sold',
  deleteAsk: 'Delete this?',
  deleteFailed: 'Could not delete',
  deleted: 'Deleted',
  reserved: 'Reserved',
  reservedHint: 'Held for a buyer; mark it sold once the deal is done',
  release: 'Cancel reservation',
  expired: 'Expired',
  expiredHint: 'Bump or edit it to show it on the home page and in search again',
  bumpHint: 'Bump it to the top of the home page',
  bump: 'Bump',
  sold: 'Sold',
  edit: 'Edit',
  leaveMessage: 'Comment',
  delete: 'Delete',
} satisfies Record<keyof typeof zh, string>;
