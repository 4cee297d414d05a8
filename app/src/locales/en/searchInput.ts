/*
 * English label for emptying the search box.
 */
import type zh from '../zh/searchInput.ts';

export default {
  clear: 'Clear',
} satisfies Record<keyof typeof zh, string>;
