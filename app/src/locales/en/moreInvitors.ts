/*
 * English texts for the user's invitations and the reward code they can claim with.
 */
import type zh from '../zh/moreInvitors.ts';

/**
 * ruleLinkPrefix holds only the number, so "Campaign rules" can stand apart as the link. Its
 * trailing space matters: together they read "2. Campaign rules".
 */
export default {
  loading: 'Loading',
  fetchingCode: 'Getting your reward code...',
  codeFailed: "Couldn't get the reward code",
  copied: 'Copied to clipboard',
  copyFailed: "Couldn't copy. Press and hold the code to copy it",
  title: 'My invitations',
  expected: 'Expected reward: ¥{amount}!',
  fetchCode: 'Get reward code',
  codeLabel: 'Reward code (tap to copy)',
  tips: 'Good to know',
  tipClaim: '1. During the claim period, send this code and your payment QR code to our official WeChat account to get your reward.',
  ruleLinkPrefix: '2. ',
  rules: 'Campaign rules',
} satisfies Record<keyof typeof zh, string>;
