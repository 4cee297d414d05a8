/*
 * English texts for a comment thread: writing, replying and deleting, with the outcome of each.
 */
import type zh from '../zh/commentThread.ts';

/**
 * replyTo takes two values: name "Li" and text "Still there?" give "Reply to Li: Still there?".
 */
export default {
  placeholder: 'Ask a question or leave a comment',
  send: 'Send',
  heading: 'Comments',
  emptyTip: 'No comments yet. Be the first!',
  leave: 'Comment',
  delete: 'Delete',
  replyTo: 'Reply to {name}: {text}',
  loadFailed: "Couldn't load",
  enterText: 'Write something first',
  failed: "Couldn't post comment",
  sent: 'Comment posted',
  wait: 'Please wait…',
  tip: 'Notice',
  confirmDelete: 'Delete this comment?',
  deleteFailed: "Couldn't delete",
  deleted: 'Deleted',
} satisfies Record<keyof typeof zh, string>;
