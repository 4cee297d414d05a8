/*
 * English texts for the feed search, which covers both listings and posts.
 */
import type zh from '../zh/searchPost.ts';

export default {
  enterKeyword: 'Enter a keyword',
  search: 'Search',
  history: 'Recent searches',
  chooseKind: 'Post type',
  tabGoods: 'Listings',
  tabPosts: 'Posts',
  allKinds: 'All types',
} satisfies Record<keyof typeof zh, string>;
