// The two lists of what the user collected, each paged from the server in its own order.
// Every request belongs to the tab that asked it, and a tab asks one page at a time.
import { ref, type Ref } from 'vue';
import { usePaging } from '@/composables/paging.ts';
import { request } from '@/common/request.ts';
import type { FeedGoodsRecord, PostRecord } from '@/records/posts.ts';
import type { FooterStatus } from '@/records/lists.ts';
import { withPresentTime } from '@/common/time.ts';

export const PAGE_SIZE = 4;
export const GOODS = 0;
export const POSTS = 1;
export type CollectedTab = typeof GOODS | typeof POSTS;

export type CollectedGoods = FeedGoodsRecord & { presentTime: string };
export type CollectedPost = PostRecord & { presentTime: string };

const keyOf = (tab: CollectedTab, row: FeedGoodsRecord | PostRecord) =>
  String(tab === GOODS ? (row as FeedGoodsRecord).goodsid : (row as PostRecord).postid);

export function useCollected(viewer: () => string) {
  const bool_dis = ref<CollectedTab>(GOODS);
  const status = ref<FooterStatus>('more');
  const showImg = ref(false);
  /** Per tab: more pages may exist. */
  const left = [true, true];
  /** Per tab: the footer and the empty state it last came to. */
  const footer: FooterStatus[] = ['more', 'more'];
  const empty = [false, false];
  /** Per tab: entries whose collect was cancelled here, until the server gives them back. */
  const dropped = [new Set<string>(), new Set<string>()];

  /** The server's order, newest collect first; a row that moved onto a page is shown once. */
  const pagingOf = (tab: CollectedTab) =>
    usePaging<CollectedGoods | CollectedPost>({
      pageSize: PAGE_SIZE,
      fetch: (page, pageSize) => request('/user/collected', { page, pageSize, openid: viewer(), bool_dis: tab }),
      key: (row) => keyOf(tab, row),
      keep: (row) => !dropped[tab].has(keyOf(tab, row)),
      prepare: (row) => withPresentTime({ ...row }),
    });
  const lists = [pagingOf(GOODS), pagingOf(POSTS)];
  const arr_goods = lists[GOODS].rows as Ref<CollectedGoods[]>;
  const arr_post = lists[POSTS].rows as Ref<CollectedPost[]>;
  const goodspage = lists[GOODS].page;
  const postpage = lists[POSTS].page;

  const rowsOf = (tab: CollectedTab) => lists[tab].rows;

  /** What the tab shown says under its list. */
  function showTab(tab: CollectedTab): void {
    if (tab !== bool_dis.value) return;
    status.value = footer[tab];
    showImg.value = empty[tab];
  }

  /** The page after the tab's last one, while the tab may have more. */
  async function updateList(tab: CollectedTab = bool_dis.value): Promise<void> {
    const list = lists[tab];
    if (!left[tab] || list.asking.value !== null) return;
    footer[tab] = 'loading';
    showTab(tab);
    const outcome = await list.next();
    // A failure changes nothing: the footer keeps "加载中" and the same page is asked next time.
    if (outcome.kind === 'empty') {
      footer[tab] = 'noMore';
      left[tab] = false;
      if (outcome.asked === 1) empty[tab] = true;
      showTab(tab);
    } else if (outcome.kind === 'page') {
      if (outcome.short) footer[tab] = 'noMore';
      empty[tab] = false;
      showTab(tab);
    }
  }

  /** A tab tap (and the load): a tab with entries shows them, an empty one asks its next page. */
  function refresh(tab: CollectedTab): Promise<void> {
    bool_dis.value = tab;
    left[tab] = true;
    if (rowsOf(tab).value.length > 0) {
      empty[tab] = false;
      showTab(tab);
      return Promise.resolve();
    }
    showTab(tab);
    return updateList(tab);
  }

  /**
   * The tab's last page again, after an entry left it: the server's pages now start one entry
   * later, so the first entry of the next page has moved onto this one and would be skipped.
   */
  async function refetchPage(tab: CollectedTab): Promise<void> {
    const list = lists[tab];
    if (list.page.value < 1) return;
    await list.ask(list.page.value);
  }

  /** Takes an entry off its list (a cancelled collect); `put back` undoes it. */
  function drop(tab: CollectedTab, row: CollectedGoods | CollectedPost): () => void {
    const list = rowsOf(tab);
    const index = list.value.indexOf(row);
    const key = keyOf(tab, row);
    if (index >= 0) {
      list.value = list.value.filter((r) => r !== row);
      dropped[tab].add(key);
    }
    return () => {
      if (index < 0 || list.value.includes(row)) return;
      dropped[tab].delete(key);
      const next = [...list.value];
      next.splice(Math.min(index, next.length), 0, row);
      list.value = next;
    };
  }

  return { bool_dis, arr_goods, arr_post, goodspage, postpage, status, showImg, updateList, refresh, drop, refetchPage, rowsOf };
}
