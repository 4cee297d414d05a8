/*
 * English actions in the sheet opened from a list row.
 */
import type zh from '../zh/rowSheet.ts';

export default {
  uncollect: 'Remove from favorites',
  collect: 'Add to favorites',
  report: 'Report',
} satisfies Record<keyof typeof zh, string>;
