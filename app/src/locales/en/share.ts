/*
 * English texts for the share sheet and the invitation poster.
 */
import type zh from '../zh/share.ts';

/**
 * Several failures point to the same way out, pressing and holding the picture to save it, so that
 * must keep working wherever the poster is shown.
 */
export default {
  wechat: 'WeChat',
  moments: 'Moments',
  copy: 'Copy link',
  shared: 'Shared',
  failed: 'Could not share',
  unsupported: 'This browser cannot share. Press and hold the poster to save it, then share it',
  wait: 'One moment…',
  copied: 'Copied to the clipboard',
  copyFailed: 'Could not copy. Press and hold the poster to save it',
  qqAndroid: 'Sharing to QQ is not supported on Android yet. Press and hold the picture to save it, then share it.',
  saveAsk: 'Save the picture to your phone?',
  saved: 'Saved',
  posterAlt: 'Invitation poster',
} satisfies Record<keyof typeof zh, string>;
