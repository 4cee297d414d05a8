/*
 * English texts shared by several screens, including the network and sign-in messages.
 */
import type zh from '../zh/common.ts';

/**
 * noReply is for a server that stays silent, replyUnreadable for an answer that came but couldn't
 * be read.
 */
export default {
  confirm: 'Confirm',
  cancel: 'Cancel',
  loading: 'Loading...',
  noMore: 'No more',
  noReply: 'The network is not responding, please try again later',
  replyUnreadable: 'The server’s reply could not be read',
  languageFailed: 'The English texts could not be loaded, please try again later',
  signedIn: 'Signed in',
  itemsCount: '{count} items',
} satisfies Record<keyof typeof zh, string>;
