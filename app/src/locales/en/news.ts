/*
 * English texts for the feed tab, mainly the stages of pull-to-refresh: pulling, releasing,
 * refreshing and done.
 */
import type zh from '../zh/news.ts';

export default {
  pulling: 'Pull down to refresh',
  loosing: 'Release to refresh',
  refreshing: 'Refreshing…',
  refreshed: 'Refreshed',
  loadFailed: "Couldn't load. Pull down to try again",
  loading: 'Loading…',
  end: "You've reached the end",
  tabListings: 'Listings',
} satisfies Record<keyof typeof zh, string>;
