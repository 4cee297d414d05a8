/*
 * English notices for a student verification that is still under review or was refused.
 */
import type zh from '../zh/baseFunction.ts';

export default {
  underReview: 'Your verification is under review',
  refused: "Your verification wasn't approved",
} satisfies Record<keyof typeof zh, string>;
