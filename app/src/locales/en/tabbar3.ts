/*
 * English texts for the chooser that starts a new listing.
 */
import type zh from '../zh/tabbar3.ts';

export default {
  sell: 'Sell an item',
  line: 'Got things you no longer need? Sell them!',
  close: 'Close',
} satisfies Record<keyof typeof zh, string>;
