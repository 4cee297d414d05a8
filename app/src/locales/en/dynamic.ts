/*
 * English text for a feed search that finds no listings.
 */
import type zh from '../zh/dynamic.ts';

export default {
  empty: 'No listings found',
} satisfies Record<keyof typeof zh, string>;
