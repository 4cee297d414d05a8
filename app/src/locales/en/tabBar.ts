/*
 * English labels of the tab bar and its publish button.
 */
import type zh from '../zh/tabBar.ts';

export default {
  home: 'Home',
  news: 'Feed',
  message: 'Messages',
  my: 'Me',
  publish: 'Post',
} satisfies Record<keyof typeof zh, string>;
