/*
 * English labels for the counters and back button in a home page's header.
 */
import type zh from '../zh/homeHeader.ts';

export default {
  back: 'Back',
  fans: 'Followers',
  likes: 'Likes',
  following: 'Following',
} satisfies Record<keyof typeof zh, string>;
