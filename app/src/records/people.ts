// A row of the follow and fans lists, and what sets the two lists apart.
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/people.ts';

const t = messagesOf('people', zh);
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

// The texts are read when shown, so the lists follow the language.
export const FANS: PeopleListKind = {
  path: '/user/myfans',
  get followed() {
    return t('mutual');
  },
  get notFollowed() {
    return t('followBack');
  },
  get emptyText() {
    return t('noFans');
  },
};
export const FOCUS: PeopleListKind = {
  path: '/user/myfocus',
  get followed() {
    return t('following');
  },
  get notFollowed() {
    return t('follow');
  },
  get emptyText() {
    return t('noFollows');
  },
};
