// A screen of a user's listings: the tabs' lists with lazy pictures (goods tabs only) revealed
// after the first show, after each page and on every scroll.
import { nextTick } from 'vue';
import { getSystemInfoSync, onLoad, pageUrl, onPageScroll, onShow, onUnload } from '@/platform/index.ts';
import { useLazyReveal } from './lazyReveal.ts';
import { useReleasedTabs, type ReleasedOptions } from './releasedTabs.ts';
import { ON_OFFER, POSTS, SOLD, type ReleasedGoods, type ReleasedPost, type ReleasedTab } from '@/records/released.ts';

/** The reveal step runs this long after each page. */
export const REVEAL_AFTER_PAGE_MS = 200;

export interface ReleasedScreenOptions extends Omit<ReleasedOptions, 'arrived'> {
  /** The first reveal step runs this long after the first show. */
  firstShowMs: number;
  /** Added to the window height until the first page has arrived. */
  extraOnLoad?: number;
}

export function useReleasedScreen(opts: ReleasedScreenOptions) {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let firstPage = true;
  let shown = false;

  const lists = useReleasedTabs({ ...opts, arrived });
  const lazy = {
    [ON_OFFER]: useLazyReveal(lists.arr_goods),
    [SOLD]: useLazyReveal(lists.arr_dynamic),
  };
  const lazyOf = (tab: ReleasedTab) => (tab === POSTS ? null : lazy[tab]);

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function plainHeight(): number {
    try {
      return getSystemInfoSync().windowHeight;
    } catch {
      return 800;
    }
  }

  function revealShown(): void {
    lazyOf(lists.bool_dis.value)?.reveal();
  }

  function arrived(tab: ReleasedTab): void {
    if (firstPage) {
      firstPage = false;
      for (const l of Object.values(lazy)) l.windowHeight.value = plainHeight();
    }
    const l = lazyOf(tab);
    if (!l) return;
    void nextTick(() => later(REVEAL_AFTER_PAGE_MS, () => l.reveal()));
  }

  onLoad(() => {
    for (const l of Object.values(lazy)) l.windowHeight.value = plainHeight() + (opts.extraOnLoad ?? 0);
  });
  onShow(() => {
    if (shown) return;
    shown = true;
    later(opts.firstShowMs, revealShown);
  });
  onPageScroll(revealShown);
  onUnload(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  /** Registers a goods row of a tab for lazy loading. */
  function register(tab: ReleasedTab) {
    return (index: number, el: unknown) => lazyOf(tab)?.register(index, el);
  }
  function loaded(tab: ReleasedTab, index: number): void {
    lazyOf(tab)?.onLoaded(index);
  }

  return { lists, lazyOf, register, loaded };
}

/** Sold entries can be posts: they open the post details screen. */
export function isPostEntry(entry: ReleasedGoods): boolean {
  return entry.type === 'post';
}

const OWN_GOODS = 'pages/mydetailsgoods/mydetailsgoods';
const SOLD_GOODS = 'pages/personal_home/sell-details/sell-details';
const GOODS = 'pages/details-goods/details-goods';
const POST = 'pages/details-posts/details-posts';

/** Where an entry opens: the owner's own details screens, or those everybody sees. */
export function entryUrl(owner: 'own' | 'other', tab: ReleasedTab, entry: ReleasedGoods | ReleasedPost): string {
  if (tab === POSTS) {
    const p = entry as ReleasedPost;
    return pageUrl(POST, { postid: String(p.postid), title: p.typepost ?? '' });
  }
  const g = entry as ReleasedGoods;
  if (tab === SOLD && isPostEntry(g)) return pageUrl(POST, { postid: String(g.postid ?? '') });
  const route = owner === 'other' ? GOODS : tab === SOLD ? SOLD_GOODS : OWN_GOODS;
  return pageUrl(route, { goodsid: String(g.goodsid) });
}
