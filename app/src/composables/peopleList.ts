// The follow and fans lists: the whole list in one reply, each row a follow button.
import { ref } from 'vue';
import { navigateTo, onLoad, pageUrl } from '@/platform/index.ts';
import { getGlobalUser } from '@/common/context.ts';
import { request } from '@/common/request.ts';
import { usePaging } from './paging.ts';
import { toggleFollow } from './followToggle.ts';
import type { FooterStatus } from '@/records/lists.ts';
import { withBirth } from '@/common/time.ts';
import type { PeopleListKind, PersonEntry } from '@/records/people.ts';


export function usePeopleList(kind: PeopleListKind) {
  let openid = '';
  // The whole list comes in one reply: its one page is asked again in place of the list.
  const list = usePaging<PersonEntry>({
    pageSize: 0,
    fetch: () => request(kind.path, { openid }),
    prepare: (e) => withBirth({ ...e }),
  });
  const focus_list = list.rows;
  const status = ref<FooterStatus>('more');
  const showLoading = ref(true);
  const showImg = ref(false);

  async function load(): Promise<void> {
    status.value = 'loading';
    const outcome = await list.ask(1, { replace: true, restart: true });
    // A failure leaves the footer at "加载中".
    if (outcome.kind !== 'page' && outcome.kind !== 'empty') return;
    if (outcome.kind === 'empty') focus_list.value = [];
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
