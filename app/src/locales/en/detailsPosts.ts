/*
 * English texts for a post's page, including a post that was deleted.
 */
import type zh from '../zh/detailsPosts.ts';

export default {
  loadFailed: "Couldn't load",
  gone: 'This post has been deleted',
  official: 'Official',
} satisfies Record<keyof typeof zh, string>;
