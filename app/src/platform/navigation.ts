// Page stack and page lifecycle. Urls are routes with a leading slash and an optional
// query: "/pages/details-goods/details-goods?goodsid=12". Query values arrive as texts.
import { inject, onUnmounted, reactive, ref, shallowReactive, shallowRef, type Component, type InjectionKey, type Ref, type ShallowRef } from 'vue';

export type Query = Record<string, string>;

/** How a route is framed: its title bar, right-hand button and flags. */
export interface RouteMeta {
  route: string;
  /** Title text; absent when the screen sets it at run time. */
  title?: string;
  /** standard bar, none, or one of the two bars holding a search box. */
  bar: 'standard' | 'none' | 'search' | 'search-transparent';
  /** Right-hand title-bar button: a text, or an icon name (Vant icon) without text. */
  button?: { text?: string; icon?: string; width?: number };
  searchPlaceholder?: string;
  /** Position among the four tabs, counted from 0. */
  tab?: number;
  /** The system back leaves the app on this screen. */
  quits?: boolean;
  pullDown?: boolean;
  /** Scroll indicator and bounce at the scroll ends; both on unless turned off. */
  scrollIndicator?: boolean;
  bounce?: boolean;
}

type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'ready'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'navigationBarButtonTap'
  | 'navigationBarSearchInputClicked'
  | 'backPress';

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
  meta: RouteMeta;
  title: Ref<string>;
  navLoading: Ref<boolean>;
  refreshing: Ref<boolean>;
  component: ShallowRef<Component | null>;
  /** Set once the screen's setup has run and its hooks are registered. */
  loaded: boolean;
  visible: Ref<boolean>;
  scroller: HTMLElement | null;
  hooks: Map<HookName, ((arg?: unknown) => unknown)[]>;
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

let table = new Map<string, RouteMeta>();
let loadComponent: (route: string) => Promise<Component> = () => Promise.reject(new Error('no pages installed'));
let nextId = 1;

/** The stack, bottom first. Tab screens live in `tabs` until a relaunch, even while not on the stack. */
export const pageState = shallowReactive({
  stack: [] as PageEntry[],
  tabs: new Map<string, PageEntry>(),
});

export const tabBarState = reactive({
  badges: ['', '', '', ''] as string[],
  midButtonTap: null as null | (() => void),
});

/** Registers the route table and how a route's screen is loaded. */
export function installPages(routes: RouteMeta[], load: (route: string) => Promise<Component>): void {
  table = new Map(routes.map((r) => [r.route, r]));
  loadComponent = load;
}

export function routeMeta(route: string): RouteMeta | undefined {
  return table.get(route);
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split(/\?(.*)/s, 2);
  const route = path.replace(/^\/+/, '');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const k = eq < 0 ? pair : pair.slice(0, eq);
    const v = eq < 0 ? '' : pair.slice(eq + 1);
    query[decode(k)] = decode(v);
  }
  return { route, query };
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** Builds a navigation url; values are encoded, and arrive decoded in onLoad. */
export function pageUrl(route: string, query: Record<string, string | number | boolean> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `/${route.replace(/^\/+/, '')}${q ? '?' + q : ''}`;
}

// --- lifecycle --------------------------------------------------------------

let firing: PageEntry | null = null;

/** Events delivered to a screen still loading (its hooks not registered yet), the latest of each kind. */
const pending = new WeakMap<PageEntry, Map<HookName, unknown>>();

function fire(entry: PageEntry, name: HookName, arg?: unknown): unknown[] {
  if (!entry.loaded) return [];
  const before = firing;
  firing = entry;
  const results: unknown[] = [];
  try {
    for (const cb of [...(entry.hooks.get(name) ?? [])]) {
      try {
        results.push(cb(arg));
      } catch (err) {
        console.error(`${entry.route} on ${name} failed`, err);
      }
    }
  } finally {
    firing = before;
  }
  return results;
}

function show(entry: PageEntry): void {
  if (entry.visible.value) return;
  entry.visible.value = true;
  fire(entry, 'show');
}

function hide(entry: PageEntry): void {
  // A tap on a screen still loading is for that screen while it is on top, not for later.
  pending.delete(entry);
  if (!entry.visible.value) return;
  entry.visible.value = false;
  fire(entry, 'hide');
}

function unload(entry: PageEntry): void {
  pending.delete(entry);
  entry.visible.value = false;
  fire(entry, 'unload');
  if (entry.meta.tab !== undefined && pageState.tabs.get(entry.route) === entry) {
    const tabs = new Map(pageState.tabs);
    tabs.delete(entry.route);
    pageState.tabs = tabs;
  }
}

/** Called by the page frame once the screen's setup has run (its hooks are registered). */
export function pageSetUp(entry: PageEntry): void {
  if (entry.loaded) return;
  entry.loaded = true;
  fire(entry, 'load', { ...entry.query });
  if (entry.visible.value) fire(entry, 'show');
}

/** The frame's scroller of a screen, for reach-bottom, scroll-to and pull-down. */
export function attachScroller(entry: PageEntry, el: HTMLElement | null): void {
  entry.scroller = el;
}

export function setRefreshing(entry: PageEntry, on: boolean): void {
  entry.refreshing.value = on;
}

/** Called by the page frame after the screen's first render. */
export function pageMounted(entry: PageEntry): void {
  fire(entry, 'ready');
  if (!entry.loaded) return;
  // What the user did while the screen was loading, now that its hooks are there.
  const waiting = pending.get(entry);
  pending.delete(entry);
  for (const [name, arg] of waiting ?? []) if (onTop(entry)) fire(entry, name, arg);
}

function createEntry(route: string, query: Query, meta: RouteMeta): PageEntry {
  const entry: PageEntry = {
    id: nextId++,
    route,
    query,
    meta,
    title: ref(meta.title ?? ''),
    navLoading: ref(false),
    refreshing: ref(false),
    component: shallowRef(null),
    loaded: false,
    // Visible from the start: the first show comes with the load.
    visible: ref(true),
    scroller: null,
    hooks: new Map(),
  };
  loadComponent(route).then(
    (c) => (entry.component.value = c),
    (err) => console.error(`screen ${route} failed to load`, err),
  );
  return entry;
}

function top(): PageEntry | undefined {
  return pageState.stack[pageState.stack.length - 1];
}

function resolve(url: string): { route: string; query: Query; meta: RouteMeta } | null {
  const { route, query } = parseUrl(url);
  const meta = table.get(route);
  if (!meta) {
    console.error(`no screen at ${route}`);
    return null;
  }
  return { route, query, meta };
}

/** The app-wide default title, for screens without their own. */
export const DEFAULT_TITLE = 'Kestro';

function changed(): void {
  const t = top();
  if (!t || typeof document === 'undefined') return;
  document.title = t.title.value || DEFAULT_TITLE;
  if (historyInstalled) history.replaceState(history.state, '', addressOf(t));
}

/** The address the browser shows for a screen: its route and query after the hash. */
function addressOf(entry: PageEntry): string {
  return '#' + pageUrl(entry.route, entry.query);
}

/** The screen the page was opened at ("/route?query" from its address), or '' when it names none. */
export function launchAddress(): string {
  if (typeof location === 'undefined') return '';
  return location.hash.replace(/^#/, '');
}

/** Shows the address of the screen on top again. */
export function syncAddress(): void {
  changed();
}

/**
 * Reports an address typed or opened while the app runs ("/route?query"); the app's own
 * changes of the address, and the back button's, are not reported.
 */
export function onAddressChange(cb: (address: string) => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('hashchange', () => {
    const t = top();
    if (!t || location.hash === addressOf(t)) return;
    cb(location.hash.replace(/^#/, ''));
  });
}

// --- navigation -------------------------------------------------------------

/** Opens a screen on top; the one below is hidden and kept. A tab route switches tab. */
export function navigateTo(url: string): void {
  const target = resolve(url);
  if (!target) return;
  if (target.meta.tab !== undefined) return switchTab(url);
  const below = top();
  if (below) hide(below);
  pageState.stack = [...pageState.stack, createEntry(target.route, target.query, target.meta)];
  changed();
}

/** Replaces the top screen. */
export function redirectTo(url: string): void {
  const target = resolve(url);
  if (!target) return;
  if (target.meta.tab !== undefined) return switchTab(url);
  const old = top();
  if (old) {
    // A tab screen stays alive off the stack; any other screen closes.
    if (old.meta.tab !== undefined) hide(old);
    else unload(old);
  }
  pageState.stack = [...pageState.stack.slice(0, -1), createEntry(target.route, target.query, target.meta)];
  changed();
}

/** Closes every screen that is not a tab and shows the tab (created on its first visit). */
export function switchTab(url: string): void {
  const target = resolve(url);
  if (!target) return;
  if (target.meta.tab === undefined) {
    console.error(`${target.route} is not a tab`);
    return;
  }
  const current = top();
  const existing = pageState.tabs.get(target.route);
  if (current === existing && pageState.stack.length === 1) return;
  for (const p of [...pageState.stack].reverse()) {
    if (p === existing) continue;
    if (p.meta.tab !== undefined) hide(p);
    else unload(p);
  }
  let entry = existing;
  if (entry) {
    show(entry);
  } else {
    entry = createEntry(target.route, target.query, target.meta);
    pageState.tabs = new Map(pageState.tabs).set(target.route, entry);
  }
  pageState.stack = [entry];
  changed();
}

/** Closes every screen, tabs included, and opens the one at the url. */
export function reLaunch(url: string): void {
  const target = resolve(url);
  if (!target) return;
  const all = new Set([...pageState.stack].reverse());
  for (const t of pageState.tabs.values()) all.add(t);
  for (const p of all) unload(p);
  const entry = createEntry(target.route, target.query, target.meta);
  pageState.tabs = target.meta.tab !== undefined ? new Map([[target.route, entry]]) : new Map();
  pageState.stack = [entry];
  changed();
}

/** Closes the top `delta` screens (never the last one) and shows the one uncovered. */
export function navigateBack(delta = 1): void {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), pageState.stack.length - 1);
  if (n <= 0) return;
  const closing = pageState.stack.slice(-n).reverse();
  for (const p of closing) {
    if (p.meta.tab !== undefined) hide(p);
    else unload(p);
  }
  pageState.stack = pageState.stack.slice(0, -n);
  const t = top();
  if (t) show(t);
  changed();
}

/** The system back (browser back, back gesture, title-bar arrow): the screen may keep itself. */
export function pressBack(): 'kept' | 'back' | 'quit' {
  const t = top();
  if (!t) return 'quit';
  const kept = fire(t, 'backPress', { from: 'backbutton' }).some((r) => r === true);
  if (kept) return 'kept';
  if (t.meta.quits || pageState.stack.length <= 1) {
    exitApp();
    return 'quit';
  }
  navigateBack(1);
  return 'back';
}

// --- browser history --------------------------------------------------------
// One guard entry sits above the app's own: the browser's back pops it, the app handles the
// back and puts the guard back. Leaving the app goes back past the app's entry.

let historyInstalled = false;
let leaving = false;

export function installHistory(): void {
  if (historyInstalled || typeof window === 'undefined') return;
  historyInstalled = true;
  history.replaceState({ kestro: 'base' }, '', location.pathname + location.search + (top() ? addressOf(top()!) : ''));
  history.pushState({ kestro: 'guard' }, '', location.href);
  window.addEventListener('popstate', () => {
    if (leaving) return;
    // An address opened while the app runs is a new entry of no state of ours, not a back
    // press: it becomes the guard, and its screen opens on the hash change that follows.
    if (!history.state?.kestro) {
      history.replaceState({ kestro: 'guard' }, '', location.href);
      return;
    }
    const r = pressBack();
    if (r !== 'quit') history.pushState({ kestro: 'guard' }, '', location.href);
  });
}

/** Leaves the app: back past its first history entry. Where there is nothing before it, the app stays. */
export function exitApp(): void {
  if (!historyInstalled) return;
  leaving = true;
  const onState = history.state?.kestro;
  history.go(onState === 'guard' ? -2 : -1);
  // Still here after a while: nothing to go back to, so guard the next back press again.
  setTimeout(() => {
    leaving = false;
    if (document.visibilityState === 'visible' && history.state?.kestro !== 'guard') {
      history.pushState({ kestro: 'guard' }, '', location.href);
    }
  }, 400);
}

// --- app show / hide ---------------------------------------------------------

export function notifyAppShow(): void {
  const t = top();
  if (t?.visible.value) fire(t, 'show');
}

export function notifyAppHide(): void {
  const t = top();
  if (t?.visible.value) fire(t, 'hide');
}

// --- hooks ------------------------------------------------------------------

function register(name: HookName, cb: (arg?: unknown) => unknown): void {
  const entry = inject(PAGE_KEY, null);
  if (!entry) {
    console.warn(`on ${name} used outside a screen`);
    return;
  }
  const list = entry.hooks.get(name) ?? [];
  list.push(cb);
  entry.hooks.set(name, list);
  onUnmounted(() => {
    const l = entry.hooks.get(name);
    if (l) entry.hooks.set(name, l.filter((f) => f !== cb));
  });
}

/** The screen a component belongs to. */
export function usePage(): PageEntry | null {
  return inject(PAGE_KEY, null);
}

// Lifecycle hooks, called in a page component's setup.
export function onLoad(cb: (query: Query) => void): void {
  register('load', cb as (arg?: unknown) => unknown);
}
export function onShow(cb: () => void): void {
  register('show', cb);
}
export function onHide(cb: () => void): void {
  register('hide', cb);
}
export function onReady(cb: () => void): void {
  register('ready', cb);
}
export function onUnload(cb: () => void): void {
  register('unload', cb);
}
export function onPullDownRefresh(cb: () => void): void {
  register('pullDownRefresh', cb);
}
export function onReachBottom(cb: () => void): void {
  register('reachBottom', cb);
}
export function onPageScroll(cb: (e: { scrollTop: number }) => void): void {
  register('pageScroll', cb as (arg?: unknown) => unknown);
}
export function onNavigationBarButtonTap(cb: (e: { index: number; text?: string }) => void): void {
  register('navigationBarButtonTap', cb as (arg?: unknown) => unknown);
}
export function onNavigationBarSearchInputClicked(cb: () => void): void {
  register('navigationBarSearchInputClicked', cb);
}
/** Return true to keep the page (the back press is consumed). */
export function onBackPress(cb: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void): void {
  register('backPress', cb as (arg?: unknown) => unknown);
}

// Events the frame delivers to the screen it holds, only while that screen is the one on top.
export function deliver(entry: PageEntry, name: 'pullDownRefresh' | 'reachBottom' | 'navigationBarSearchInputClicked'): void;
export function deliver(entry: PageEntry, name: 'pageScroll', arg: { scrollTop: number }): void;
export function deliver(entry: PageEntry, name: 'navigationBarButtonTap', arg: { index: number; text?: string }): void;
export function deliver(entry: PageEntry, name: HookName, arg?: unknown): void {
  // A screen under another one, or a tab off the stack, gets none of them: a late scroll
  // event must not load a page and toast over the screen the user is on.
  if (!onTop(entry)) return;
  if (entry.loaded) return void fire(entry, name, arg);
  // Still loading, its hooks not registered yet: the event waits for the screen's first
  // render. A later scroll replaces the earlier one; a second tap is the same tap.
  const waiting = pending.get(entry) ?? new Map<HookName, unknown>();
  waiting.set(name, arg);
  pending.set(entry, waiting);
}

function onTop(entry: PageEntry): boolean {
  return entry === top() && entry.visible.value;
}

// --- the current screen's frame ------------------------------------------------

function current(): PageEntry | undefined {
  return firing ?? top();
}

export function stopPullDownRefresh(): void {
  for (const p of [...pageState.stack, ...pageState.tabs.values()]) p.refreshing.value = false;
}
export function startPullDownRefresh(): void {
  const t = top();
  if (!t || !t.meta.pullDown) return;
  t.scroller?.scrollTo({ top: 0 });
  t.refreshing.value = true;
  fire(t, 'pullDownRefresh');
}
export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  current()?.scroller?.scrollTo({ top: opts.scrollTop, behavior: opts.duration === 0 ? 'auto' : 'smooth' });
}
export function setNavigationBarTitle(title: string): void {
  const p = current();
  if (!p) return;
  p.title.value = title;
  if (p === top()) document.title = title || DEFAULT_TITLE;
}
export function showNavigationBarLoading(): void {
  const p = current();
  if (p) p.navLoading.value = true;
}
export function hideNavigationBarLoading(): void {
  const p = current();
  if (p) p.navLoading.value = false;
}
export function setTabBarBadge(index: number, text: string): void {
  if (index >= 0 && index < tabBarState.badges.length) tabBarState.badges[index] = text;
}
export function removeTabBarBadge(index: number): void {
  setTabBarBadge(index, '');
}
export function onTabBarMidButtonTap(cb: () => void): void {
  tabBarState.midButtonTap = cb;
}
/** The routes of the pages on the stack, bottom first. */
export function getCurrentPages(): { route: string; query: Query }[] {
  return pageState.stack.map((p) => ({ route: p.route, query: { ...p.query } }));
}
