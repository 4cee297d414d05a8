// The follow and fans lists: the whole list in one reply, each row a follow button.
import { ref } from 'vue';
import { navigateTo, onLoad, pageUrl } from '@/platform/index.ts';
import { getGlobalUser } from '@/common/context.ts';
import { request } from '@/common/request.ts';
import type { FooterStatus } from './paging.ts';
import { toggleFollow } from './followToggle.ts';
import { withBirth } from '@/components/user-badge/types.ts';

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

export function usePeopleList(kind: PeopleListKind) {
  const focus_list = ref<PersonEntry[]>([]);
  const status = ref<FooterStatus>('more');
  const showLoading = ref(true);
  const showImg = ref(false);
  // Shared by `load` and `focus`. It stays empty until the `onLoad` hook fills it, so neither
  // should run before that hook.
  let openid = '';

  async function load(): Promise<void> {
    status.value = 'loading';
    const reply = await request(kind.path, { openid });
    // A failure leaves the footer at "加载中".
    if (reply?.status !== 200 || !Array.isArray(reply.data)) return;
    // The whole list is replaced, not appended to, so calling `load` again cannot double the rows.
    // Each row is a shallow copy, which keeps fields later set on it off the reply's own objects.
    focus_list.value = reply.data.map((e) => withBirth({ ...e } as PersonEntry));
    // Set only after a good reply: `[]` gives true, one row gives false, and a failed request
    // keeps the earlier value, so a failure is not taken for an empty list.
    showImg.value = focus_list.value.length === 0;
    status.value = 'noMore';
  }

  onLoad(() => {
    // Must come before `load`, which sends this value; with no global user an empty string is
    // sent.
    openid = getGlobalUser()?.openid ?? '';
    void load();
  });

  function open(entry: PersonEntry): void {
    navigateTo(pageUrl('pages/his-personal-home/his-personal-home', { openid: entry.openid }));
  }

  function focus(entry: PersonEntry): boolean {
    return toggleFollow(entry, openid);
  }

  return { kind, focus_list, status, showLoading, showImg, load, open, focus };
}
