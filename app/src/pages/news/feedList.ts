// The feed's four lists: which path each asks, how a list pages and refreshes, and the rules of
// the tab screen (row ids, the underline under a drag, the cache of long lists).
import { computed, ref } from 'vue';
import { getStorageSync, setStorageSync } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import { usePaging } from '@/composables/paging.ts';
import { isGoodsRow, type FeedRow, type PostRecord } from '@/records/posts.ts';
import { withPresentTime } from '@/common/time.ts';
import zh from '@/locales/zh/news.ts';
import { messagesOf } from '@/common/i18n.ts';

const t = messagesOf('news', zh);

export const PAGE_SIZE = 10;
/** A list left with more rows than this is a long list: at most three of them stay filled. */
export const LONG_LIST = 100;
export const CACHED_LONG_LISTS = 3;
/** "已刷新" stays this long before the refresh header closes. */
export const REFRESHED_HEADER_MS = 1000;
export const INFORM_KEY = 'informData';

export type FeedPath = '/dynamic/goodsList' | '/dynamic/temp' | '/forum/postList';

export interface FeedTab {
  id: string;
  name: string;
  newsid: number;
  url: FeedPath;
  typepost: string;
}

export const tabList: readonly FeedTab[] = [
  {
    id: 'tab01',
    get name() {
      return t('tabListings');
    },
    newsid: 0,
    url: '/dynamic/goodsList',
    typepost: '吐槽圈子',
  },
  { id: 'tab02', name: '毕业季', newsid: 1, url: '/dynamic/temp', typepost: '毕业季' },
  { id: 'tab03', name: '物品求购', newsid: 2, url: '/forum/postList', typepost: '物品求购' },
  { id: 'tab04', name: '吐槽圈子', newsid: 3, url: '/forum/postList', typepost: '吐槽圈子' },
];

/** A random 16-bit number. */
export type Random16 = () => number;
const random16: Random16 = () => Math.floor(Math.random() * 0x10000);

/** A row id in GUID form: 8-4-4-4-12 upper-case hex digits, the third group beginning with "4". */
export function guid(rand: Random16 = random16): string {
  const group = () => (rand() & 0xffff).toString(16).toUpperCase().padStart(4, '0');
  const third = (0x4000 | (rand() & 0x0fff)).toString(16).toUpperCase();
  return `${group()}${group()}-${group()}-${third}-${group()}-${group()}${group()}${group()}`;
}

export interface TabBox {
  left: number;
  width: number;
}

/**
 * The underline while the swiper is dragged `dx` pixels toward the neighbour: it moves the part
 * of the way that the drag has of the swiper's width.
 */
export function underlineAt(current: TabBox, neighbour: TabBox, dx: number, swiperWidth: number): TabBox {
  const moved = Math.abs(dx);
  if (moved === 0 || swiperWidth <= 0) return { ...current };
  const n = swiperWidth / moved;
  return { left: current.left + (neighbour.left - current.left) / n, width: current.width + (neighbour.width - current.width) / n };
}

/** The neighbour a drag names: more than one pixel toward the next (positive) or the previous tab. */
export function neighbourOf(index: number, dx: number, count: number): number | null {
  if (Math.abs(dx) <= 1) return null;
  const next = dx > 0 ? index + 1 : index - 1;
  return next >= 0 && next < count ? next : null;
}

/**
 * Leaving tab `leaving` (with `leavingRows` rows) for `entering`: a long list left is remembered,
 * and past three remembered the oldest one other than the tab being opened is emptied.
 */
export function cacheRule(cacheTab: readonly number[], leaving: number, leavingRows: number, entering: number): { cacheTab: number[]; emptied: number | null } {
  const next = [...cacheTab];
  if (leaving !== entering && leavingRows > LONG_LIST && !next.includes(leaving)) next.push(leaving);
  if (next.length <= CACHED_LONG_LISTS) return { cacheTab: next, emptied: null };
  const oldest = next.findIndex((t) => t !== entering);
  const [emptied] = next.splice(oldest, 1);
  return { cacheTab: next, emptied };
}

/** Where the tab bar scrolls to bring a tab into view. */
export function tabScrollLeft(index: number, tabs: readonly (TabBox & { right: number })[], barWidth: number): number {
  if (index <= 0 || !tabs[index]) return 0;
  const tab = tabs[index];
  if (tab.right < barWidth / 2) return tabs[0].width;
  return tab.left - (barWidth / 2 - tab.width / 2);
}

/** A row's identity across pages: a listing and a post may share a number. */
export function rowKey(row: FeedRow): string {
  return isGoodsRow(row) ? `g${row.goodsid}` : `p${(row as PostRecord).postid}`;
}

export type FeedEntry = FeedRow & { id: string; presentTime: string };

export function storedInform(): PostRecord | null {
  const v = getStorageSync<PostRecord>(INFORM_KEY);
  return v && typeof v === 'object' ? v : null;
}

/** Keeps the official post as shown, without what only this run's rows carry. */
export function storeInform(post: PostRecord): void {
  const record: Record<string, unknown> = { ...post };
  for (const k of ['id', 'presentTime', 'show', 'loaded']) delete record[k];
  setStorageSync(INFORM_KEY, JSON.parse(JSON.stringify(record)));
}

export function isInform(row: FeedRow): boolean {
  return !isGoodsRow(row) && (row as PostRecord).typepost === 'super';
}

/** One feed list: its rows, its paging and its refresh header. */
export function useFeedList(tab: FeedTab, viewer: () => string, rand: Random16 = random16) {
  const requestParams = {
    columnId: tab.newsid,
    minId: 0 as string | 0,
    pageSize: PAGE_SIZE,
    openid: '',
    /** The last page that brought rows; the next page asked is the one after it. */
    page: 0,
    url: tab.url,
    typepost: tab.typepost,
    time: '',
  };
  /** Whether the page on its way replaces the list. */
  let replacing = false;

  const list = usePaging<FeedEntry>({
    pageSize: PAGE_SIZE,
    fetch: async (asked) => {
      requestParams.openid = viewer();
      requestParams.time = String(Date.now());
      const informData = tab.newsid === 0 ? storedInform() : null;
      const reply = await request(tab.url, { ...requestParams, page: asked, minId: replacing ? 0 : requestParams.minId });
      // The official post heads a list that starts with this page.
      if (informData && reply?.status === 200 && Array.isArray(reply.data) && reply.data.length && (replacing || list.rows.value.length === 0)) {
        return { ...reply, data: [informData, ...reply.data] };
      }
      return reply;
    },
    // Offset pages shift when something is published between them: a row already shown stays once.
    key: rowKey,
    prepare: (row) => withPresentTime({ ...row, id: guid(rand) }) as FeedEntry,
  });
  const dataList = list.rows;
  const isLoading = ref(false);
  // The footer and header say where the list is; their words are read when shown.
  const footer = ref<'loading' | 'end'>('loading');
  const loadingText = computed(() => t(footer.value));
  const isNoData = ref(false);
  const refreshing = ref(false);
  const refreshState = ref<'' | 'refreshing' | 'refreshed'>('');
  const refreshText = computed(() => (refreshState.value ? t(refreshState.value) : ''));

  /** Loads the first page in place of the list (`refresh`) or the next page after it. */
  async function load(refresh: boolean): Promise<void> {
    if (isLoading.value) return;
    isLoading.value = true;
    isNoData.value = false;
    replacing = refresh;
    const outcome = refresh ? await list.ask(1, { replace: true }) : await list.next();
    if (outcome.kind === 'superseded' || outcome.kind === 'busy') return;
    isLoading.value = false;
    if (outcome.kind === 'failed') {
      // Nothing moves on: the same page is asked for at the next approach to the end.
      if (dataList.value.length === 0) isNoData.value = true;
    } else if (outcome.kind === 'empty') {
      footer.value = 'end';
    } else {
      requestParams.minId = refresh ? 0 : dataList.value[dataList.value.length - 1].id;
      requestParams.page = outcome.asked;
    }
    if (refresh) {
      refreshing.value = false;
      refreshState.value = 'refreshed';
    }
  }

  /** A pull-down released far enough: the first page again, the footer back to "加载中...". */
  function pullRefresh(): Promise<void> {
    if (isLoading.value) {
      refreshing.value = false;
      return Promise.resolve();
    }
    refreshing.value = true;
    refreshState.value = 'refreshing';
    footer.value = 'loading';
    return load(true);
  }

  /** Rows gone, paging from page 1 again; the list loads when the user comes back to it. */
  function clear(): void {
    list.clear();
    isLoading.value = false;
    refreshing.value = false;
    requestParams.minId = 0;
    requestParams.page = 0;
    footer.value = 'loading';
  }

  return { tab, dataList, requestParams, isLoading, loadingText, isNoData, refreshing, refreshText, load, pullRefresh, clear };
}

export type FeedList = ReturnType<typeof useFeedList>;
