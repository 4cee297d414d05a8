/*
 * English texts for the network watcher and the update check, from finding a new version to
 * updating in the background.
 */
import type zh from '../zh/lib.ts';

export default {
  connectFirst: 'Connect to the internet first',
  offline: "You're offline",
  updating: 'Updating',
  latest: "You're up to date",
  newVersion: 'New version available',
  latestVersion: 'Latest version: {version}',
  skipUpdate: 'Not now',
  updateNow: 'Update now',
  updatingInBackground: 'Updating in the background',
} satisfies Record<keyof typeof zh, string>;
