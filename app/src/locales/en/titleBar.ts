/*
 * English label for the title bar's menu of further actions.
 */
import type zh from '../zh/titleBar.ts';

export default {
  more: 'More',
} satisfies Record<keyof typeof zh, string>;
