/*
 * English texts for the user's own tab: counters, trades and menu entries.
 */
import type zh from '../zh/my.ts';

/**
 * haveSold and sold are separate entries, so their labels must stay distinct: "Sold" and "Sold by
 * me".
 */
export default {
  noSignature: 'Add a bio to tell others about you!',
  fans: 'Followers',
  likes: 'Likes',
  following: 'Following',
  released: 'My listings',
  haveSold: 'Sold',
  bought: 'Bought',
  sold: 'Sold by me',
  home: 'My profile',
  collection: 'Favorites',
  certification: 'Verification',
  about: 'About us',
  settings: 'Settings',
  invite: 'Invite friends',
} satisfies Record<keyof typeof zh, string>;
