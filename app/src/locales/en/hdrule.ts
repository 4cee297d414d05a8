/*
 * English texts for the campaign's rules page: eight numbered rules and the fragments that fill
 * their placeholders.
 */
import type zh from '../zh/hdrule.ts';

/**
 * Some texts nest. qq=123 makes assistantQQ " (QQ: 123)", and that goes into the assistant text
 * right after {name}; its leading space is the only gap between them. Likewise "or" carries its
 * own spaces, and "us" is worded to follow "Contact" in rule8.
 */
export default {
  noDate: 'to be announced',
  group: 'our QQ group {group}',
  assistantQQ: ' (QQ: {qq})',
  assistant: 'our assistant {name}{qq}',
  or: ' or ',
  official: 'us',
  copied: 'Copied to clipboard',
  copyFailed: "Couldn't copy. Press and hold the account name to copy it",
  rule1: '1. The campaign runs {dates}. It ends early if the reward pool runs out.',
  rule2: '2. Rewards can be claimed {dates}.',
  rule3: "3. Each user can link only one inviter, and two users can't invite each other.",
  rule4: '4. An invited user must publish at least one listing before linking their inviter.',
  rule5: "5. Android can't share straight to QQ friends yet: press and hold the poster to save it, then share it.",
  rule6: '6. How to claim: send your reward code and payment QR code to the Kestro WeChat official account (search for Kestro in WeChat or copy the ID below). Once our team has checked it, you get your reward. Each user can claim once.',
  rule7: '7. Official account: {account} (tap to copy)',
  rule8: '8. Questions about the campaign? Contact {where}.',
} satisfies Record<keyof typeof zh, string>;
