/*
 * English defaults for paged lists that end or fail to load.
 */
import type zh from '../zh/paging.ts';

export default {
  noMore: 'No more',
  loadFailed: "Couldn't load",
} satisfies Record<keyof typeof zh, string>;
