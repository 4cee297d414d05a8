/*
 * English text for a category that has no listings.
 */
import type zh from '../zh/resultsClassify.ts';

export default {
  empty: 'No listings here yet',
} satisfies Record<keyof typeof zh, string>;
