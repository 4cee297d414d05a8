// Paged lists under a load-more footer. Pages are numbered from 1.
import { ref, type Ref } from 'vue';
import { showToast, stopPullDownRefresh, usePage, type ToastOptions } from '@/platform/index.ts';

import type { FooterStatus } from '@/records/lists.ts';

export type { FooterStatus };

/** What a list path answers, as far as paging reads it. */
export interface ListReply {
  status: number;
  data?: readonly unknown[];
}

export type FetchPage = (page: number, pageSize: number) => Promise<ListReply | null>;

/**
 * A toast from a list's reply, shown only while its screen is on top: a late reply must not
 * speak over the screen the user has moved on to.
 */
function useListToast(): (opts: ToastOptions) => void {
  const screen = usePage();
  return (opts) => {
    if (!screen || screen.visible.value) showToast(opts);
  };
}

function entriesOf<T>(reply: ListReply): T[] {
  return Array.isArray(reply.data) ? (reply.data as T[]) : [];
}

/**
 * A list that ends only on an empty page (a short page does not end it): the first page is
 * (re)loaded by pull-down and replaces the list, further pages are appended at bottom reaches.
 */
export function useGrowingList<T>(opts: { pageSize: number; fetch: FetchPage }) {
  const page = ref(0);
  const status = ref<FooterStatus>('more');
  const showLoading = ref(true);
  const arr_display = ref([]) as Ref<T[]>;
  const toast = useListToast();
  let busy = false;
  let generation = 0;
  /** The last page answered; `page` runs one ahead of it while a next page is on its way. */
  let answered = 0;

  /** Loads page 1 in place of the list. Resolves with true when entries came. */
  async function PullDownRefresh(): Promise<boolean> {
    const mine = ++generation;
    busy = false; // a pending next page is superseded by this reload
    const reply = await opts.fetch(1, opts.pageSize);
    stopPullDownRefresh();
    if (mine !== generation) return false;
    const entries = reply && reply.status === 200 ? entriesOf<T>(reply) : null;
    // A superseded next page never answers its "加载中": this reply settles the footer instead.
    // Otherwise a pull-down leaves the footer as it was.
    if (status.value === 'loading' && !busy) status.value = entries && entries.length === 0 ? 'noMore' : 'more';
    if (!entries) {
      // The list stays as it was, so the next bottom reach asks the page after the last one answered.
      page.value = answered;
      return false;
    }
    if (entries.length === 0) {
      toast({ title: '没有更多了哦', duration: 800 });
      page.value = answered = 0;
      return false;
    }
    arr_display.value = entries;
    page.value = answered = 1;
    return true;
  }

  /** Asks for the page after the last one received; a failed page is asked for again next time. */
  async function reachRefresh(): Promise<boolean> {
    if (busy) return false;
    busy = true;
    const mine = generation;
    const asked = page.value + 1;
    page.value = asked;
    showLoading.value = true;
    status.value = 'loading';
    const reply = await opts.fetch(asked, opts.pageSize);
    if (mine !== generation) return false;
    busy = false;
    if (reply && reply.status === 200) {
      const entries = entriesOf<T>(reply);
      if (entries.length === 0) {
        answered = asked;
        status.value = 'noMore';
        return false;
      }
      showLoading.value = false;
      arr_display.value = arr_display.value.concat(entries);
      page.value = answered = asked;
      return true;
    }
    if (reply) toast({ title: '数据加载失败', icon: 'none', duration: 1000 });
    page.value = asked - 1;
    status.value = 'more';
    return false;
  }

  /** Shows entries kept from an earlier visit as the first page, until the first reload replaces them. */
  function seed(entries: T[]): void {
    if (answered > 0 || entries.length === 0) return;
    arr_display.value = entries;
    page.value = answered = 1;
  }

  return { page, pageSize: opts.pageSize, status, showLoading, arr_display, PullDownRefresh, reachRefresh, seed };
}

/**
 * A list that ends on an empty or short page and can be restarted (`reset`) by a change of
 * order or filter; the restart's first page replaces the list.
 */
export function useResettableList<T>(opts: { pageSize: number; fetch: FetchPage; prepare?: (entry: T) => T }) {
  const page = ref(0);
  const reset = ref(false);
  const status = ref<FooterStatus>('more');
  const showImg = ref(false);
  const arr_display = ref([]) as Ref<T[]>;
  const toast = useListToast();
  let inFlight: number | null = null;
  let generation = 0;

  async function load_list(asked: number): Promise<void> {
    const mine = ++generation;
    inFlight = asked;
    showImg.value = false;
    status.value = 'loading';
    const reply = await opts.fetch(asked, opts.pageSize);
    if (mine !== generation) return; // a newer request (a new order or filter) has taken over
    inFlight = null;
    if (!reply) return; // no reply: the footer stays at "加载中"
    if (reply.status !== 200) {
      toast({ title: '数据加载失败', icon: 'none', duration: 1000 });
      return;
    }
    const entries = entriesOf<T>(reply).map((e) => (opts.prepare ? opts.prepare(e) : e));
    if (entries.length === 0) {
      status.value = 'noMore';
      if (reset.value) arr_display.value = [];
      if (arr_display.value.length === 0) showImg.value = true;
      return;
    }
    if (entries.length < opts.pageSize) status.value = 'noMore';
    if (reset.value) {
      arr_display.value = entries;
      reset.value = false;
    } else {
      arr_display.value = arr_display.value.concat(entries);
    }
    page.value = asked;
  }

  /** Loads the next page, or page 1 when a restart is pending. */
  function reachRefresh(): Promise<void> {
    if (reset.value) page.value = 0;
    const asked = page.value + 1;
    // the same page already on its way is not asked for twice
    if (inFlight === asked && !reset.value) return Promise.resolve();
    return load_list(asked);
  }

  /** Starts the list again from page 1 (after a change of order or filter). */
  function restart(): Promise<void> {
    reset.value = true;
    return reachRefresh();
  }

  return { page, pageSize: opts.pageSize, reset, status, showImg, arr_display, load_list, reachRefresh, restart };
}
