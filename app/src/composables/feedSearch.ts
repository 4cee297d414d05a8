// The two result screens of the feed's search: one keyword (and, for posts, one kind) paged
// through /search/list_post, with lazily revealed photos.
import { nextTick, ref, watch } from 'vue';
import { onLoad, onPageScroll, onReachBottom, onShow, onUnload, setNavigationBarTitle } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import { getGlobalUser } from '@/common/context.ts';
import { useResettableList } from '@/composables/paging.ts';
import { useLazyReveal } from '@/composables/lazyReveal.ts';
import { useRowActions } from '@/composables/rowActions.ts';
import type { FeedRow } from '@/records/posts.ts';
import { withPresentTime } from '@/common/time.ts';

export interface FeedSearchOptions {
  /** 1 listings, 0 posts. */
  type: 0 | 1;
  pageSize: number;
  /** Added to the window height for the reveal distance. */
  revealAhead: number;
  /** The first reveal after the first show. */
  firstShowDelay: number;
}

export function useFeedSearch(opts: FeedSearchOptions) {
  const keyword = ref('');
  const classify = ref('default');
  const openid = ref('');
  const totalPages = ref(0);
  let shown = false;

  const list = useResettableList<FeedRow>({
    pageSize: opts.pageSize,
    prepare: withPresentTime,
    fetch: async (page, pageSize) => {
      const reply = await request('/search/list_post', {
        type: opts.type,
        keyword: keyword.value,
        ...(opts.type === 0 ? { classify: classify.value as 'default' } : {}),
        page,
        pageSize,
        openid: openid.value,
      });
      if (reply?.status === 200 && typeof reply.total === 'number') totalPages.value = reply.total;
      return reply;
    },
  });
  const lazy = useLazyReveal(list.arr_display, { extraOnLoad: opts.revealAhead, firstShowDelay: opts.firstShowDelay });
  const actions = useRowActions(() => openid.value);

  /** A row component's element, for the reveal (a template ref callback). */
  function registerRow(index: number, row: unknown): void {
    lazy.register(index, (row as { $el?: unknown } | null)?.$el);
  }

  onLoad((query) => {
    keyword.value = query.keywords ?? '';
    if (opts.type === 0) classify.value = query.classify || 'default';
    setNavigationBarTitle(keyword.value);
    openid.value = getGlobalUser()?.openid ?? '';
    lazy.start();
    void list.reachRefresh();
  });

  onShow(() => {
    if (shown) return;
    shown = true;
    lazy.firstShow();
  });

  onReachBottom(() => void list.reachRefresh());
  onPageScroll(() => lazy.reveal());
  onUnload(() => lazy.stop());

  // A page that arrives after the first show's reveal is revealed once laid out, not at the next scroll.
  watch(
    () => list.arr_display.value.length,
    async () => {
      await nextTick();
      lazy.reveal();
    },
  );

  return { keyword, classify, openid, totalPages, list, lazy, actions, registerRow };
}
