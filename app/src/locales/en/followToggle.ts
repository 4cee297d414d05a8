/*
 * English toasts shown after following or unfollowing a user.
 */
import type zh from '../zh/followToggle.ts';

export default {
  unfollowed: 'Unfollowed',
  followed: 'Following',
} satisfies Record<keyof typeof zh, string>;
