// A user's listings as `/user/released` pages them, one list per tab (0 goods on offer, 1 posts,
// 2 goods sold). Every request belongs to the tab that asked it, a tab asks one page at a time,
// and a tab keeps its list, page counter and footer while another is shown.
import { ref, type Ref } from 'vue';
import { request } from '@/common/request.ts';
import { usePaging, type Paging } from '@/composables/paging.ts';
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
  list: Paging<ReleasedEntry>;
  left: boolean;
  footer: FooterStatus;
  empty: boolean;
  /** Entries taken off since the last page: the server's offsets have moved back by as many. */
  removed: number;
}

export function useReleasedTabs(opts: ReleasedOptions) {
  const bool_dis = ref<ReleasedTab>(ON_OFFER);
  const page = ref(0);
  const status = ref<FooterStatus>('more');
  const showLoading = ref(true);
  const showImg = ref(false);

  const tabOf = (tab: ReleasedTab): TabState => ({
    list: usePaging<ReleasedEntry>({
      pageSize: opts.pageSize,
      fetch: (asked, pageSize) => request('/user/released', { openid: opts.owner(), bool_dis: tab, page: asked, pageSize }),
      // A page asked again after a removal, or shifted by a new listing, holds entries already shown.
      key: (e) => entryKey(tab, e),
      prepare: (e) => ({ ...e, show: false, loaded: false }),
    }),
    left: true,
    footer: 'more',
    empty: false,
    removed: 0,
  });
  const tabs: Record<ReleasedTab, TabState> = { [ON_OFFER]: tabOf(ON_OFFER), [POSTS]: tabOf(POSTS), [SOLD]: tabOf(SOLD) };
  const arr_goods = tabs[ON_OFFER].list.rows as Ref<ReleasedGoods[]>;
  const arr_post = tabs[POSTS].list.rows as Ref<ReleasedPost[]>;
  const arr_dynamic = tabs[SOLD].list.rows as Ref<ReleasedGoods[]>;
  const goodspage = tabs[ON_OFFER].list.page;
  const postpage = tabs[POSTS].list.page;
  const salepage = tabs[SOLD].list.page;

  const rowsOf = (tab: ReleasedTab) => tabs[tab].list.rows;

  /** What the screen shows under the list is the chosen tab's own. */
  function showTab(tab: ReleasedTab): void {
    if (tab !== bool_dis.value) return;
    const t = tabs[tab];
    status.value = t.footer;
    showImg.value = !!opts.emptyState && t.empty;
    page.value = t.list.page.value;
  }

  /** The page a bottom reach asks for. After removals it is the page that now holds the next unseen entry. */
  function nextPage(t: TabState): number {
    if (t.removed === 0) return t.list.page.value + 1;
    return Math.floor(t.list.rows.value.length / opts.pageSize) + 1;
  }

  /** Asks the tab's next page, unless it is loading one or has come to its end. */
  async function updateList(tab: ReleasedTab = bool_dis.value): Promise<void> {
    const t = tabs[tab];
    if (t.list.asking.value !== null || (opts.endOnEmpty && !t.left)) return;
    showLoading.value = true;
    t.footer = 'loading';
    showTab(tab);
    const outcome = await t.list.ask(nextPage(t));
    // A failure changes nothing: the footer keeps "加载中" and the same page is asked next time.
    if (outcome.kind === 'empty') {
      t.footer = 'noMore';
      if (opts.endOnEmpty) t.left = false;
      if (outcome.asked === 1 && t.list.rows.value.length === 0) t.empty = true;
      showTab(tab);
    } else if (outcome.kind === 'page') {
      if (outcome.short) t.footer = 'noMore';
      t.removed = 0;
      t.empty = false;
      showTab(tab);
      if (outcome.fresh.length) opts.arrived?.(tab);
    }
  }

  /** Shows the chosen tab; its first page is asked for while its list is empty. */
  function refresh(): Promise<void> {
    const tab = bool_dis.value;
    if (rowsOf(tab).value.length > 0) tabs[tab].empty = false;
    showTab(tab);
    if (rowsOf(tab).value.length === 0) return updateList(tab);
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
    const rows = t.list.rows;
    const index = rows.value.findIndex((e) => entryKey(tab, e) === key);
    if (index < 0) return false;
    rows.value = rows.value.filter((_, i) => i !== index);
    t.removed++;
    return true;
  }

  /** Changes fields of the entry with this key in place in its tab's list; false when there is none. */
  function patch(tab: ReleasedTab, key: string, fields: Partial<ReleasedEntry>): boolean {
    const rows = tabs[tab].list.rows;
    if (!rows.value.some((e) => entryKey(tab, e) === key)) return false;
    rows.value = rows.value.map((e) => (entryKey(tab, e) === key ? ({ ...e, ...fields } as ReleasedEntry) : e));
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
    patch,
  };
}

export type ReleasedTabs = ReturnType<typeof useReleasedTabs>;
