/*
 * English texts for the list of blocked users, with a note that blocking works both ways.
 */
import type zh from '../zh/setBlocked.ts';

export default {
  loadFailed: "Couldn't load",
  unblock: 'Unblock',
  empty: "You haven't blocked anyone",
  note: "You and the people you block can't message, comment on, like or follow each other, and you won't see their listings or posts.",
} satisfies Record<keyof typeof zh, string>;
