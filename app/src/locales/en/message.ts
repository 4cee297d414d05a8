/*
 * English texts for the messages tab and its notice and activity screens.
 */
import type zh from '../zh/message.ts';

/**
 * The two empty texts differ because notices and activity are separate lists; "empty" is for the
 * chats.
 */
export default {
  noticeEmpty: 'No notices yet',
  activityEmpty: 'Likes, comments and more show up here',
  loadFailed: "Couldn't load",
  dataFailed: "Couldn't load",
  assistant: 'Kestro Assistant',
  activity: 'Activity',
  deleteChat: 'Delete chat',
  empty: 'No messages yet',
  openListing: 'View listing ›',
  help: 'Help',
  feedback: 'Send feedback',
  allRead: 'All marked as read',
} satisfies Record<keyof typeof zh, string>;
