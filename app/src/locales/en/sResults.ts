/*
 * English texts for the search results: sorting, the campus and condition filters, and saving the
 * search.
 */
import type zh from '../zh/sResults.ts';

export default {
  cancel: 'Cancel',
  search: 'Search',
  sortDefault: 'Best match',
  chooseCampus: 'Campus',
  campusBuilding: 'Campus',
  condition: 'Condition',
  newest: 'Newest',
  empty: 'No listings found',
  subscribe: 'Save search',
} satisfies Record<keyof typeof zh, string>;
