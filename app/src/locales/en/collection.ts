/*
 * English texts for the favorites screen: its two tabs, the dialog before removing an entry, and
 * the sale states.
 */
import type zh from '../zh/collection.ts';

export default {
  tabGoods: 'Listings',
  tabPosts: 'Posts',
  tip: 'Notice',
  confirmCancel: 'Remove from favorites?',
  think: 'Not now',
  cancelled: 'Removed',
  unsold: 'Available',
  sold: 'Sold',
  empty: 'No favorites yet',
} satisfies Record<keyof typeof zh, string>;
