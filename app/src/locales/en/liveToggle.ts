/*
 * English toasts for liking and saving a listing, including the refusals when the listing is the
 * user's own.
 */
import type zh from '../zh/liveToggle.ts';

export default {
  failed: 'Something went wrong',
  ownLike: "You can't like your own listing",
  unliked: 'Like removed',
  liked: 'Liked!',
  ownCollect: "You can't save your own listing",
  uncollected: 'Removed from saved',
  collected: 'Saved!',
} satisfies Record<keyof typeof zh, string>;
