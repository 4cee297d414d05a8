/*
 * English texts for the followers and following lists, including the button for following someone
 * back.
 */
import type zh from '../zh/people.ts';

export default {
  mutual: 'Following each other',
  followBack: 'Follow back',
  noFans: 'No followers yet',
  following: 'Following',
  follow: 'Follow',
  noFollows: "You aren't following anyone yet",
} satisfies Record<keyof typeof zh, string>;
