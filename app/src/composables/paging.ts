// Paged lists under a load-more footer. Pages are numbered from 1. Every list of the app pages
// through usePaging; the list screens' own footers and toasts are built on it.
import { computed, ref, type Ref } from 'vue';
import { showToast, stopPullDownRefresh, usePage, type ToastOptions } from '@/platform/index.ts';
import type { FooterStatus } from '@/records/lists.ts';
import zh from '@/locales/zh/paging.ts';
import { messagesOf } from '@/common/i18n.ts';

const t = messagesOf('paging', zh);

// The footer's states live with the records; screens that name them here still find them.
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

export interface PagingOptions<T> {
  pageSize: number;
  fetch: FetchPage;
  /** Makes an arrived entry into the list's row (once, for the rows taken in). */
  prepare?: (entry: T) => T;
  /**
   * A row's identity: offset pages shift when something is published or taken off between them,
   * so a row already shown is left out when it comes again.
   */
  key?: (entry: T) => string;
  /** False for an entry not to be shown again (taken off here, until the server drops it too). */
  keep?: (entry: T) => boolean;
}

/** What one page request came to. */
export type PageOutcome<T> =
  /** Not asked: another page is on its way. */
  | { kind: 'busy' }
  /** A restart or a clear took over while it was on its way: nothing changed. */
  | { kind: 'superseded' }
  /** No reply, or one that is no list (`reply` then says which): nothing changed. */
  | { kind: 'failed'; reply: ListReply | null }
  | { kind: 'empty'; asked: number }
  /** A page with entries, taken in; `fresh` are the rows it added. */
  | { kind: 'page'; asked: number; fresh: T[]; short: boolean };

/**
 * One paged list: its rows, the last page taken in, and one page on its way at a time. A
 * restart (the first page again after a pull-down, a new order or filter) does not wait: replies
 * asked before it are dropped when they come.
 */
export function usePaging<T>(opts: PagingOptions<T>) {
  const rows = ref([]) as Ref<T[]>;
  /** The last page taken in; the next page is the one after it. */
  const page = ref(0);
  /** The page on its way that holds further asks back, or null. */
  const asking = ref<number | null>(null);
  let generation = 0;

  /**
   * Asks one page: its rows replace the list (`replace`) or are added after it. A `restart` drops
   * the replies on their way and lets the next page be asked meanwhile.
   */
  async function ask(asked: number, how: { replace?: boolean; restart?: boolean } = {}): Promise<PageOutcome<T>> {
    if (how.restart) {
      generation++;
      asking.value = null;
    } else if (asking.value !== null) {
      return { kind: 'busy' };
    } else {
      asking.value = asked;
    }
    const mine = generation;
    const reply = await opts.fetch(asked, opts.pageSize);
    if (mine !== generation) return { kind: 'superseded' };
    if (!how.restart) asking.value = null;
    if (!reply || reply.status !== 200 || !Array.isArray(reply.data)) return { kind: 'failed', reply };
    const entries = reply.data as T[];
    if (entries.length === 0) return { kind: 'empty', asked };
    let fresh = entries;
    if (!how.replace && opts.key) {
      const shown = new Set(rows.value.map(opts.key));
      fresh = fresh.filter((e) => !shown.has(opts.key!(e)));
    }
    if (opts.keep) fresh = fresh.filter(opts.keep);
    if (opts.prepare) fresh = fresh.map(opts.prepare);
    rows.value = how.replace ? fresh : rows.value.concat(fresh);
    page.value = asked;
    return { kind: 'page', asked, fresh, short: entries.length < opts.pageSize };
  }

  /** The page after the last one taken in. */
  function next(): Promise<PageOutcome<T>> {
    return ask(page.value + 1);
  }

  /** Rows gone, paging from page 1 again; a reply on its way is dropped. */
  function clear(): void {
    generation++;
    asking.value = null;
    rows.value = [];
    page.value = 0;
  }

  return { rows, page, asking, pageSize: opts.pageSize, ask, next, clear };
}

export type Paging<T> = ReturnType<typeof usePaging<T>>;

/**
 * A list that ends only on an empty page (a short page does not end it): the first page is
 * (re)loaded by pull-down and replaces the list, further pages are appended at bottom reaches.
 */
export function useGrowingList<T>(opts: { pageSize: number; fetch: FetchPage }) {
  const list = usePaging<T>(opts);
  const status = ref<FooterStatus>('more');
  const showLoading = ref(true);
  const toast = useListToast();
  /** `page` runs one ahead of the last page answered while a next page is on its way. */
  const page = computed(() => list.asking.value ?? list.page.value);
  /** The last page answered, an empty one too. */
  let answered = 0;

  /** Loads page 1 in place of the list. Resolves with true when entries came. */
  async function PullDownRefresh(): Promise<boolean> {
    // A next page superseded here stays counted as asked.
    if (list.asking.value !== null) list.page.value = list.asking.value;
    const outcome = await list.ask(1, { replace: true, restart: true });
    stopPullDownRefresh();
    if (outcome.kind === 'superseded' || outcome.kind === 'busy') return false;
    // A superseded next page never answers its "loading": this reply settles the footer instead.
    // Otherwise a pull-down leaves the footer as it was.
    if (status.value === 'loading' && list.asking.value === null) status.value = outcome.kind === 'empty' ? 'noMore' : 'more';
    // A failure keeps the list as it was, so the next bottom reach asks the page after the last one answered.
    if (outcome.kind === 'failed') {
      list.page.value = answered;
      return false;
    }
    if (outcome.kind === 'empty') {
      toast({ title: t('noMore'), duration: 800 });
      list.page.value = answered = 0;
      return false;
    }
    answered = 1;
    return true;
  }

  /** Asks for the page after the last one answered; a failed page is asked for again next time. */
  async function reachRefresh(): Promise<boolean> {
    if (list.asking.value !== null) return false;
    showLoading.value = true;
    status.value = 'loading';
    const outcome = await list.next();
    if (outcome.kind === 'superseded' || outcome.kind === 'busy') return false;
    if (outcome.kind === 'empty') {
      // An empty page is answered: a further reach asks the one after it.
      list.page.value = answered = outcome.asked;
      status.value = 'noMore';
      return false;
    }
    if (outcome.kind === 'page') {
      answered = outcome.asked;
      showLoading.value = false;
      return true;
    }
    if (outcome.reply) toast({ title: t('loadFailed'), icon: 'none', duration: 1000 });
    status.value = 'more';
    return false;
  }

  /** Shows entries kept from an earlier visit as the first page, until the first reload replaces them. */
  function seed(entries: T[]): void {
    if (answered > 0 || entries.length === 0) return;
    list.rows.value = entries;
    list.page.value = answered = 1;
  }

  return { page, pageSize: opts.pageSize, status, showLoading, arr_display: list.rows, PullDownRefresh, reachRefresh, seed };
}

/**
 * A list that ends on an empty or short page and can be restarted (`reset`) by a change of
 * order or filter; the restart's first page replaces the list.
 */
export function useResettableList<T>(opts: { pageSize: number; fetch: FetchPage; prepare?: (entry: T) => T }) {
  const list = usePaging<T>(opts);
  const reset = ref(false);
  const status = ref<FooterStatus>('more');
  const showImg = ref(false);
  const toast = useListToast();

  async function load(restart: boolean): Promise<void> {
    if (restart) list.page.value = 0;
    showImg.value = false;
    status.value = 'loading';
    const outcome = restart ? await list.ask(1, { replace: true, restart: true }) : await list.next();
    if (outcome.kind === 'busy' || outcome.kind === 'superseded') return;
    if (outcome.kind === 'failed') {
      // No reply at all leaves the footer at "loading".
      if (outcome.reply) toast({ title: t('loadFailed'), icon: 'none', duration: 1000 });
      return;
    }
    if (outcome.kind === 'empty') {
      status.value = 'noMore';
      if (reset.value) list.rows.value = [];
      if (list.rows.value.length === 0) showImg.value = true;
      return;
    }
    if (outcome.short) status.value = 'noMore';
    reset.value = false;
  }

  /** Loads the next page, or page 1 when a restart is pending; the same page already on its way is not asked for twice. */
  function reachRefresh(): Promise<void> {
    if (reset.value) return load(true);
    if (list.asking.value !== null) return Promise.resolve();
    return load(false);
  }

  /** Starts the list again from page 1 (after a change of order or filter). */
  function restart(): Promise<void> {
    reset.value = true;
    return reachRefresh();
  }

  return { page: list.page, pageSize: opts.pageSize, reset, status, showImg, arr_display: list.rows, reachRefresh, restart };
}
