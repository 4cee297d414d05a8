/*
 * English toasts for liking and favoriting a post.
 */
import type zh from '../zh/postToggles.ts';

/**
 * The two uncollected texts read alike here; in Chinese they differ only in the closing mark.
 */
export default {
  unliked: 'Like removed',
  liked: 'Liked',
  uncollected: 'Removed from favorites',
  uncollectedSoft: 'Removed from favorites',
  collected: 'Added to favorites',
  ownLike: "You can't like your own post",
  ownCollect: "You can't favorite your own post",
} satisfies Record<keyof typeof zh, string>;
