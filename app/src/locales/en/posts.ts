/*
 * English tag that marks official posts in a row.
 */
import type zh from '../zh/posts.ts';

export default {
  officialTag: '#Official#',
} satisfies Record<keyof typeof zh, string>;
