/*
 * English text for a feed search that finds no posts.
 */
import type zh from '../zh/forum.ts';

export default {
  empty: 'No posts found',
} satisfies Record<keyof typeof zh, string>;
