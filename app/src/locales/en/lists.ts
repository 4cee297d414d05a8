/*
 * English texts that list rows and list footers share.
 */
import type zh from '../zh/lists.ts';

export default {
  more: 'Show more',
  loading: 'Loading',
  noMore: "That's all",
  reserved: 'Reserved',
  menu: 'More',
} satisfies Record<keyof typeof zh, string>;
