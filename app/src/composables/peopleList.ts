// The follow and fans lists: the whole list in one reply, each row a follow button.
import { ref } from 'vue';
import { navigateTo, onLoad, pageUrl } from '@/platform/index.ts';
import { getGlobalUser } from '@/common/context.ts';
import { request } from '@/common/request.ts';
import { toggleFollow } from './followToggle.ts';
import type { FooterStatus } from '@/records/lists.ts';
import { withBirth } from '@/common/time.ts';
import type { PeopleListKind, PersonEntry } from '@/records/people.ts';


export function usePeopleList(kind: PeopleListKind) {
  const focus_list = ref<PersonEntry[]>([]);
  const status = ref<FooterStatus>('more');
  const showLoading = ref(true);
  const showImg = ref(false);
  let openid = '';

  async function load(): Promise<void> {
    status.value = 'loading';
    const reply = await request(kind.path, { openid });
    // A failure leaves the footer at "加载中".
    if (reply?.status !== 200 || !Array.isArray(reply.data)) return;
    focus_list.value = reply.data.map((e) => withBirth({ ...e } as PersonEntry));
    showImg.value = focus_list.value.length === 0;
    status.value = 'noMore';
  }

  onLoad(() => {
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
