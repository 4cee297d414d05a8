/*
 * English texts for blocking and unblocking a user: the note on what a block stops, both actions
 * and their outcomes.
 */
import type zh from '../zh/blockToggle.ts';

export default {
  note: "Once blocked, you can't message, comment on, like or follow each other, and you won't see their listings or posts anymore.",
  block: 'Block',
  unblock: 'Unblock',
  failed: 'Something went wrong',
  blocked: 'Blocked',
  unblocked: 'Unblocked',
} satisfies Record<keyof typeof zh, string>;
