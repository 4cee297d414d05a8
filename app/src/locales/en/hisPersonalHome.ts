/*
 * English texts for another user's home page: tabs, verification, the follow, message and report
 * actions, and an account that no longer exists.
 */
import type zh from '../zh/hisPersonalHome.ts';

export default {
  theirGoods: 'Listings',
  theirPosts: 'Posts',
  theirSold: 'Sold',
  certified: 'Verified',
  notCertified: 'Not verified',
  gone: 'This user does not exist or has closed their account',
  noSignature: 'No bio yet.',
  following: 'Following',
  follow: 'Follow',
  message: 'Message',
  report: 'Report this user',
} satisfies Record<keyof typeof zh, string>;
