/*
 * English texts for the invitation campaign, with its date pattern.
 */
import type zh from '../zh/campaign.ts';

/**
 * day reorders the parts: m=9, d=1, y=2025 gives 9/1/2025, while the Chinese pattern puts the year
 * first.
 */
export default {
  boundInviter: "You're already linked to {nickname} ({academy}). You can't link again!",
  day: '{m}/{d}/{y}',
  uncertified: 'Verify your student status to use this',
  notRunning: "The campaign hasn't started yet or has ended!",
  loadFailed: "Couldn't load",
} satisfies Record<keyof typeof zh, string>;
