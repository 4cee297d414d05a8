/*
 * Checks how two kinds of paged list react to full, short, empty, failed and late replies. The
 * growing list of the home tab and the resettable list of search both fetch through the real
 * request code, while handlers set on `gx` play the server. Tests drive them by pulling down,
 * reaching the bottom or restarting, then compare the entries, page number and footer with the
 * pages the server was asked for. Several tests hold a reply back with a promise to fix the order
 * in which overlapping requests finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { catchWarnings, gx, inScreen, searchEntries, type ServerReply } from './goods-fakes.ts';
import type { FooterStatus } from '@/records/lists.ts';

vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());

const { request } = await import('@/common/request.ts');
const { useGrowingList, useResettableList } = await import('@/composables/paging.ts');

/** The home tab's list, on a screen of its own. */
const homeScreen = () =>
  inScreen(() => useGrowingList<{ goodsid: number }>({ pageSize: 6, fetch: (page, pageSize) => request('/homepage/goodsList', { page, pageSize }) }));
const homeList = async () => (await homeScreen()).result;

/** A market of `n` listings served six a page. */
function serveMarket(n: number, failing = new Set<number>()) {
  // With n = 10, page 2 starts at 7 and ends at 10, so it brings four entries; page 3 would start
  // at 13 and comes back empty. The `failing` set is read at each request, so a test can clear it
  // later to let a page succeed.
  gx.reply('/homepage/goodsList', (d) => {
    const page = d.page as number;
    if (failing.has(page)) return { status: 500, error: 'x' };
    const from = (page - 1) * 6 + 1;
    return { status: 200, data: searchEntries(from, Math.min(n, from + 5)), total: n };
  });
}
/**
 * The comma expression scripts the server first and then returns the promise of the list.
 */
const market = (n: number, failing?: Set<number>) => (serveMarket(n, failing), homeList());
const pagesAsked = () => gx.asked('/homepage/goodsList').map((d) => d.page);

describe('home list', () => {
  beforeEach(() => gx.reset());

  it('with exactly six goods: page 2 is empty and ends the list, a further reach asks page 3', async () => {
    const l = await market(6);
    await l.PullDownRefresh();
    expect(l.arr_display.value).toHaveLength(6);
    expect(l.page.value).toBe(1);
    await l.reachRefresh();
    expect(l.status.value).toBe('noMore');
    expect(l.showLoading.value).toBe(true);
    await l.reachRefresh();
    // An empty page still counts as asked for, which is why the next reach goes on to page 3. The
    // ended footer does not block that request.
    expect(pagesAsked()).toEqual([1, 2, 3]);
  });

  it('on an empty market says so after every load and keeps "more" under the empty list', async () => {
    const l = await market(0);
    await l.PullDownRefresh();
    await l.PullDownRefresh();
    expect(gx.toasts.map((t) => t.title)).toEqual(['没有更多了哦', '没有更多了哦']);
    expect(l.arr_display.value).toEqual([]);
    expect(l.status.value).toBe('more');
    expect(l.showLoading.value).toBe(true);
    // An empty first page leaves the page at 0, so the list still counts as not started.
    expect(l.page.value).toBe(0);
  });

  it('keeps quiet when the reply comes after the user left the screen', async () => {
    serveMarket(0);
    const { result: l, entry } = await homeScreen();
    const loading = l.PullDownRefresh();
    // The screen is hidden before the reply is awaited, so the empty result arrives with nobody
    // looking and must not raise a toast.
    entry.visible.value = false;
    await loading;
    expect(gx.toasts).toEqual([]);
    expect(l.page.value).toBe(0);
  });

  it('appends a full next page, hides the footer, and does not end on a short page', async () => {
    const l = await market(10);
    await l.PullDownRefresh();
    await l.reachRefresh();
    expect(l.arr_display.value.map((e) => e.goodsid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Page 2 brought only four of six entries, yet the footer does not end; it takes the empty
    // page 3 to do that.
    expect(l.showLoading.value).toBe(false);
    expect(l.page.value).toBe(2);
    await l.reachRefresh();
    expect(l.status.value).toBe('noMore');
  });

  it.each([
    ['no data', { status: 200 }],
    ['data that is no list', { status: 200, data: { goodsid: 1 } }],
  ])('takes a reply with %s for a failure, not for the end: the page is asked again', async (_, reply) => {
    const l = await market(12);
    await l.PullDownRefresh();
    gx.reply('/homepage/goodsList', reply);
    await l.reachRefresh();
    // Status 200 without a list moves neither page nor entries. The page stays at 1, so the next
    // reach asks for page 2 again.
    expect([l.status.value, l.page.value, l.arr_display.value.length]).toEqual(['more', 1, 6]);
    serveMarket(12);
    await l.reachRefresh();
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(l.arr_display.value).toHaveLength(12);
  });

  it('asks a failed next page again at the next bottom reach', async () => {
    const failing = new Set([2]);
    const l = await market(12, failing);
    await l.PullDownRefresh();
    await l.reachRefresh();
    expect(gx.toasts.at(-1)).toMatchObject({ title: '数据加载失败', duration: 1000 });
    expect(l.page.value).toBe(1);
    // Empties the same set the handler reads, so page 2 now succeeds without scripting the server
    // again.
    failing.clear();
    await l.reachRefresh();
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(l.arr_display.value).toHaveLength(12);
  });

  it('a pull-down that fails while a next page is on its way loses no page', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let pullFails = false;
    gx.reply('/homepage/goodsList', async (d) => {
      const page = d.page as number;
      if (page === 1 && pullFails) return { status: 500, error: 'x' };
      // Page 2 hangs until `release` is called, which lets the pull-down fail first.
      if (page === 2) await held;
      return { status: 200, data: searchEntries((page - 1) * 6 + 1, page * 6), total: 30 };
    });
    const l = await homeList();
    await l.PullDownRefresh();
    const next = l.reachRefresh();
    pullFails = true;
    await l.PullDownRefresh();
    release();
    await next;
    // Page 2 did arrive with entries, but the pull-down made in between has outdated it. The page
    // must stay at 1, otherwise the next reach would skip entries 7 to 12.
    expect(l.page.value).toBe(1);
    await l.reachRefresh();
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
    expect(l.arr_display.value).toHaveLength(12);
  });

  describe('a pull-down while a next page is on its way', () => {
    /** Later pages wait for `release`; page 1 answers with `pulled` once `pulling` is set. */
    async function heldMarket(pulled: ServerReply | null) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let pulling = false;
      gx.reply('/homepage/goodsList', async (d) => {
        const page = d.page as number;
        if (page === 1 && pulling) return pulled;
        // Once released, the promise stays resolved, so later pages answer without waiting.
        if (page > 1) await held;
        return { status: 200, data: searchEntries((page - 1) * 6 + 1, page * 6), total: 30 };
      });
      const l = await homeList();
      // Sets the flag before the request goes out; the first load, made without `pull`, still gets
      // the ordinary page 1.
      return { l, release, pull: () => ((pulling = true), l.PullDownRefresh()) };
    }

    it.each<[string, FooterStatus, ServerReply | null]>([
      ['entries', 'more', { status: 200, data: searchEntries(1, 6) }],
      ['an empty page', 'noMore', { status: 200, data: [] }],
      ['a failure status', 'more', { status: 500, error: 'x' }],
      ['no reply', 'more', null],
    ])('settles the footer by its own reply: %s gives %s', async (_, footer, pulled) => {
      // Runs both finishing orders, the late page before and after the pull-down's own reply,
      // since the footer must not depend on which comes first.
      for (const lateFirst of [false, true]) {
        // The hook runs once per test, not per round, so the second round needs its own reset. It
        // also restores mocks, so the warning spy has to be set up after it.
        await gx.reset();
        const warnings = catchWarnings();
        const { l, release, pull: pullDown } = await heldMarket(pulled);
        await l.PullDownRefresh();
        const next = l.reachRefresh();
        expect(l.status.value).toBe('loading');
        if (lateFirst) {
          const reload = pullDown();
          release();
          await next;
          await reload;
        } else {
          await pullDown();
          release();
          await next;
        }
        expect(l.status.value).toBe(footer);
        // Six in every case: the late page 2 is not appended, and an empty or failed pull-down
        // keeps the entries already shown.
        expect(l.arr_display.value).toHaveLength(6);
        // A null reply makes the fake server throw, and only that case logs a warning; a failure
        // status does not.
        expect(warnings()).toEqual(pulled ? [] : ['/homepage/goodsList: no reply']);
      }
    });

    it('leaves a bottom reach made after it to say what its page brings', async () => {
      const { l, release, pull } = await heldMarket({ status: 200, data: searchEntries(1, 6) });
      await l.PullDownRefresh();
      void l.reachRefresh();
      const reload = pull();
      const again = l.reachRefresh();
      await reload;
      // The pull-down has finished, but the newer reach is still waiting, so the footer has to
      // keep showing its loading state.
      expect(l.status.value).toBe('loading');
      release();
      await again;
      expect(pagesAsked()).toEqual([1, 2, 1, 3]);
      expect(l.showLoading.value).toBe(false);
      expect(l.arr_display.value).toHaveLength(12);
    });
  });

  it('does not reset an ended footer on a pull-down', async () => {
    const l = await market(6);
    await l.PullDownRefresh();
    await l.reachRefresh();
    await l.PullDownRefresh();
    // The pull-down brings a full page 1, yet the end found earlier by the empty page 2 stands.
    expect(l.status.value).toBe('noMore');
  });

  it('asks no page twice while one is on its way', async () => {
    const l = await market(30);
    await l.PullDownRefresh();
    // Both reaches start before either reply, so the second has to be ignored while the first is
    // pending.
    await Promise.all([l.reachRefresh(), l.reachRefresh()]);
    expect(pagesAsked()).toEqual([1, 2]);
  });
});

describe('search and category lists', () => {
  beforeEach(() => gx.reset());

  /** `n` entries in the server's order, newest (n) first, sixteen a page. */
  function results(n: () => number) {
    gx.reply('/search/list', (d) => {
      const page = d.page as number;
      const all = searchEntries(1, n()).reverse();
      return { status: 200, data: all.slice((page - 1) * 16, page * 16), total: n() };
    });
    return inScreen(() => useResettableList<{ goodsid: number }>({ pageSize: 16, fetch: (page, pageSize) => request('/search/list', { page, pageSize }) }));
  }

  it('keeps the server order across pages and ends on a short page', async () => {
    const { result: l } = await results(() => 20);
    await l.reachRefresh();
    expect(l.status.value).toBe('loading');
    await l.reachRefresh();
    expect(l.arr_display.value.map((e) => e.goodsid)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    // Four entries are fewer than the page size of 16, and here that ends the list at once, unlike
    // the home list, which waits for an empty page.
    expect(l.status.value).toBe('noMore');
  });

  it('replaces the list after a restart, and shows the empty state when a filter matches nothing', async () => {
    let n = 20;
    const { result: l } = await results(() => n);
    await l.reachRefresh();
    n = 0;
    await l.restart();
    expect(l.arr_display.value).toEqual([]);
    expect(l.showImg.value).toBe(true);
    expect(l.status.value).toBe('noMore');
    await l.reachRefresh();
    // After an empty result the list stays at its start: the next reach asks for page 1 again, so
    // matches that appear later are picked up.
    expect(gx.asked('/search/list').map((d) => d.page)).toEqual([1, 1, 1]);
    n = 3;
    await l.reachRefresh();
    expect(l.arr_display.value).toHaveLength(3);
    expect(l.showImg.value).toBe(false);
    expect(l.reset.value).toBe(false);
  });

  it('keeps the list and the page on a failed page', async () => {
    const { result: l } = await results(() => 40);
    await l.reachRefresh();
    gx.reply('/search/list', { status: 500, error: 'x' });
    await l.reachRefresh();
    expect(gx.toasts.at(-1)).toMatchObject({ title: '数据加载失败', duration: 1000 });
    // The failed page is not counted and the 16 entries stay, so nothing already shown is lost.
    expect(l.page.value).toBe(1);
    expect(l.arr_display.value).toHaveLength(16);
  });

  it('drops the reply of an order that has been replaced meanwhile', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const OLD = '综合排序';
    gx.reply('/search/list', async (d) => {
      if (d.page === 1 && d.classify === OLD) await slow;
      // The old order answers with entry 100 and the new one with 1 and 2, so a stale reply would
      // be visible in the ids.
      return { status: 200, data: searchEntries(d.classify === OLD ? 100 : 1, d.classify === OLD ? 100 : 2) };
    });
    let classify = OLD;
    const { result: l } = await inScreen(() => useResettableList<{ goodsid: number }>({ pageSize: 16, fetch: (page) => request('/search/list', { page, classify }) }));
    const first = l.reachRefresh();
    classify = '最新发布';
    await l.restart();
    release();
    // Waits for the outdated request to finish as well; otherwise the check could pass before its
    // reply had a chance to do harm.
    await first;
    expect(l.arr_display.value.map((e) => e.goodsid)).toEqual([1, 2]);
  });
});
