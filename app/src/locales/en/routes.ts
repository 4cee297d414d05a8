/*
 * English names of the four main tabs.
 */
import type zh from '../zh/routes.ts';

export default {
  home: 'Home',
  feed: 'Feed',
  messages: 'Messages',
  mine: 'Me',
} satisfies Record<keyof typeof zh, string>;
