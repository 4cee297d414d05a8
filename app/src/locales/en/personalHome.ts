/*
 * English texts for the user's own home page: tabs, the state of their verification, the bio and
 * past comments.
 */
import type zh from '../zh/personalHome.ts';

export default {
  myGoods: 'My items',
  myPosts: 'My posts',
  mySold: 'Sold',
  certified: 'Verified',
  underReview: 'Under review',
  notPassed: 'Verification failed',
  noSignature: 'My bio.',
  editProfile: 'Edit profile',
  pastComments: 'Past comments',
  noComments: 'No comments yet',
  sold: 'Sold',
} satisfies Record<keyof typeof zh, string>;
