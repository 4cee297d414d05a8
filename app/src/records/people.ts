// A row of the follow and fans lists, and what sets the two lists apart.
export interface PersonEntry {
  openid: string;
  avatar?: string;
  nickname?: string;
  gender?: string | null;
  birthday?: string | null;
  signature?: string | null;
  focustype?: unknown;
  birth?: number;
}

export interface PeopleListKind {
  path: '/user/myfans' | '/user/myfocus';
  /** The button while the user follows the entry, and while not. */
  followed: string;
  notFollowed: string;
  emptyText: string;
}

export const FANS: PeopleListKind = { path: '/user/myfans', followed: '互相关注', notFollowed: '关注ta', emptyText: '你还没有粉丝哦:)' };
export const FOCUS: PeopleListKind = { path: '/user/myfocus', followed: '已关注', notFollowed: '关注', emptyText: '还没有关注任何人:)' };
