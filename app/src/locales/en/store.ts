/*
 * English texts for activity on the user's content and for an expired session.
 */
import type zh from '../zh/store.ts';

/**
 * The actions start in lower case and name no subject because they fill {action}: "Someone liked
 * your post".
 */
export default {
  likePost: 'liked your post',
  likeGoods: 'liked your listing',
  collectPost: 'saved your post',
  collectGoods: 'saved your listing',
  commentPost: 'commented on your post',
  commentGoods: 'commented on your listing',
  replied: 'replied to you',
  followed: 'followed you',
  someone: 'Someone {action}',
  tokenExpired: 'Your session has expired. Please log in again',
} satisfies Record<keyof typeof zh, string>;
