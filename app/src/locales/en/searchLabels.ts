/*
 * English label for clearing the whole search history.
 */
import type zh from '../zh/searchLabels.ts';

export default {
  clear: 'Clear history',
} satisfies Record<keyof typeof zh, string>;
