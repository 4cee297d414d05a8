/*
 * English label of the way back from content that is gone.
 */
import type zh from '../zh/goneState.ts';

export default {
  back: 'Back',
} satisfies Record<keyof typeof zh, string>;
