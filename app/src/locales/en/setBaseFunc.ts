/*
 * English texts for the vibration and push notification switches.
 */
import type zh from '../zh/setBaseFunc.ts';

/**
 * Four hints explain the push switch: on, off, not supported by the browser, or blocked by it. The
 * last sends the user to the browser's site settings, since a page can't lift a denied permission
 * itself.
 */
export default {
  vibrate: 'Vibrate for messages',
  vibrateHint: 'Your phone vibrates when a new unread message arrives',
  push: 'Push notifications',
  pushPreview: 'Show message text in notifications',
  hintOn: "You'll be notified of new messages even when the app is closed",
  hintOff: 'Turn on to be notified of new messages when the app is closed',
  hintUnsupported: "This browser doesn't support push notifications. New messages arrive when you open the app",
  hintDenied: 'Notifications are blocked by the browser. Allow them in the site settings, then turn this on',
  pushFailed: "Couldn't turn on. Try again later",
  previewFailed: "Couldn't sync the setting. Try again later",
} satisfies Record<keyof typeof zh, string>;
