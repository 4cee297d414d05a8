/*
 * English texts for the home tab's category filter and failed loads.
 */
import type zh from '../zh/homepage.ts';

export default {
  loadFailed: "Couldn't load",
  allCategories: 'All categories',
} satisfies Record<keyof typeof zh, string>;
