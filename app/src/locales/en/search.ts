/*
 * English texts for the listing search and its recent keywords.
 */
import type zh from '../zh/search.ts';

export default {
  enterKeyword: 'Enter a keyword',
  cancel: 'Cancel',
  placeholder: 'Search for something to buy',
  search: 'Search',
  history: 'Recent searches',
} satisfies Record<keyof typeof zh, string>;
