// A user's listings as `/user/released` pages them, one list per tab (0 goods on offer, 1 posts,
// 2 goods sold). Every request belongs to the tab that asked it, a tab asks one page at a time,
// and a tab keeps its list, page counter and footer while another is shown.
import { ref, type Ref } from 'vue';
import { request } from '@/common/request.ts';
import type { FooterStatus } from '@/records/lists.ts';
import { entryKey, ON_OFFER, POSTS, SOLD, type ReleasedEntry, type ReleasedGoods, type ReleasedPost, type ReleasedTab } from '@/records/released.ts';


export interface ReleasedOptions {
  /** Whose listings: the `openid` sent. */
  owner: () => string;
  pageSize: number;
  /**
   * Own lists stop asking after an empty page until the tab is chosen again; the other user's
   * home page asks again at every bottom reach.
   */
  endOnEmpty: boolean;
  /** A tab whose first page is empty shows the empty state in place of its footer. */
  emptyState?: boolean;
  /** Runs after a page added entries to its tab. */
  arrived?: (tab: ReleasedTab) => void;
}


interface TabState {
  rows: Ref<ReleasedEntry[]>;
  page: Ref<number>;
  loading: boolean;
  left: boolean;
  footer: FooterStatus;
  empty: boolean;
  /** Entries taken off since the last page: the server's offsets have moved back by as many. */
  removed: number;
}

export function useReleasedTabs(opts: ReleasedOptions) {
  const bool_dis = ref<ReleasedTab>(ON_OFFER);
  const arr_goods = ref([]) as Ref<ReleasedGoods[]>;
  const arr_post = ref([]) as Ref<ReleasedPost[]>;
  const arr_dynamic = ref([]) as Ref<ReleasedGoods[]>;
  const goodspage = ref(0);
  const postpage = ref(0);
  const salepage = ref(0);
  const page = ref(0);
  const status = ref<FooterStatus>('more');
  const showLoading = ref(true);
  const showImg = ref(false);

  const tabs: Record<ReleasedTab, TabState> = {
    [ON_OFFER]: { rows: arr_goods as Ref<ReleasedEntry[]>, page: goodspage, loading: false, left: true, footer: 'more', empty: false, removed: 0 },
    [POSTS]: { rows: arr_post as Ref<ReleasedEntry[]>, page: postpage, loading: false, left: true, footer: 'more', empty: false, removed: 0 },
    [SOLD]: { rows: arr_dynamic as Ref<ReleasedEntry[]>, page: salepage, loading: false, left: true, footer: 'more', empty: false, removed: 0 },
  };

  const rowsOf = (tab: ReleasedTab) => tabs[tab].rows;

  /** What the screen shows under the list is the chosen tab's own. */
  function showTab(tab: ReleasedTab): void {
    if (tab !== bool_dis.value) return;
    const t = tabs[tab];
    status.value = t.footer;
    showImg.value = !!opts.emptyState && t.empty;
    page.value = t.page.value;
  }

  /** The page a bottom reach asks for. After removals it is the page that now holds the next unseen entry. */
  function nextPage(t: TabState): number {
    if (t.removed === 0) return t.page.value + 1;
    return Math.floor(t.rows.value.length / opts.pageSize) + 1;
  }

  /** Asks the tab's next page, unless it is loading one or has come to its end. */
  async function updateList(tab: ReleasedTab = bool_dis.value): Promise<void> {
    const t = tabs[tab];
    if (t.loading || (opts.endOnEmpty && !t.left)) return;
    t.loading = true;
    const asked = nextPage(t);
    showLoading.value = true;
    t.footer = 'loading';
    showTab(tab);
    const reply = await request('/user/released', { openid: opts.owner(), bool_dis: tab, page: asked, pageSize: opts.pageSize });
    t.loading = false;
    // A failure changes nothing: the footer keeps "加载中" and the same page is asked next time.
    if (!reply || reply.status !== 200 || !Array.isArray(reply.data)) return;
    const entries = reply.data as ReleasedEntry[];
    if (entries.length === 0) {
      t.footer = 'noMore';
      if (opts.endOnEmpty) t.left = false;
      if (asked === 1 && t.rows.value.length === 0) t.empty = true;
      showTab(tab);
      return;
    }
    if (entries.length < opts.pageSize) t.footer = 'noMore';
    // A page asked again after a removal, or shifted by a new listing, holds entries already shown.
    const shown = new Set(t.rows.value.map((e) => entryKey(tab, e)));
    const fresh = entries.filter((e) => !shown.has(entryKey(tab, e))).map((e) => ({ ...e, show: false, loaded: false }));
    t.rows.value = t.rows.value.concat(fresh);
    t.page.value = asked;
    t.removed = 0;
    t.empty = false;
    showTab(tab);
    if (fresh.length) opts.arrived?.(tab);
  }

  /** Shows the chosen tab; its first page is asked for while its list is empty. */
  function refresh(): Promise<void> {
    const tab = bool_dis.value;
    if (tabs[tab].rows.value.length > 0) tabs[tab].empty = false;
    showTab(tab);
    if (tabs[tab].rows.value.length === 0) return updateList(tab);
    return Promise.resolve();
  }

  /** Choosing a tab: it may ask again, from its own page counter. */
  function dis(tab: ReleasedTab): Promise<void> {
    bool_dis.value = tab;
    tabs[tab].left = true;
    return refresh();
  }

  /** Takes the first entry with this key off the tab's list; false when there is none. */
  function remove(tab: ReleasedTab, key: string): boolean {
    const t = tabs[tab];
    const index = t.rows.value.findIndex((e) => entryKey(tab, e) === key);
    if (index < 0) return false;
    t.rows.value = t.rows.value.filter((_, i) => i !== index);
    t.removed++;
    return true;
  }

  return {
    bool_dis,
    arr_goods,
    arr_post,
    arr_dynamic,
    goodspage,
    postpage,
    salepage,
    page,
    pageSize: opts.pageSize,
    status,
    showLoading,
    showImg,
    rowsOf,
    updateList,
    refresh,
    dis,
    remove,
  };
}

export type ReleasedTabs = ReturnType<typeof useReleasedTabs>;
