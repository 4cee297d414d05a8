// Fakes at the platform edge for the market's tests: scripted server replies per path behind
// the real request code, a scripted socket under the real store, records of toasts, modals and
// navigations, and screens hosted the way the page frame hosts them. Storage is the real
// mirror (over fake-indexeddb), the clock a fixed system time.
import { expect, onTestFinished, vi } from 'vitest';
import { defineComponent, h, provide, ref, shallowRef, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { PageEntry, Query } from '@/platform/navigation.ts';
import type { ToastOptions } from '@/platform/feedback.ts';
import type { SessionStore } from '@/store/index.ts';
import { FakeSocket } from './store-fakes.ts';

/** A reply body as the fake server sends it. */
export interface ServerReply {
  status: number;
  error?: string;
  [field: string]: unknown;
}
type Handler = (data: Record<string, unknown>) => ServerReply | null | Promise<ServerReply | null>;
type Storage = typeof import('@/platform/storage.ts');

/** The fixed "now" of every test: 1766000000 in whole seconds. */
export const NOW_MS = 1_766_000_000_000;
export const ME = { openid: 'me', nickname: '小明', avatar: 'https://a/me.jpg' };

// The product modules are loaded lazily: the mocks' factories load this file first.
let storage: Storage | null = null;

export const gx = {
  toasts: [] as ToastOptions[],
  navigations: [] as string[],
  requests: [] as { path: string; data: Record<string, unknown> }[],
  handlers: new Map<string, Handler>(),
  modalConfirm: true,
  sockets: [] as FakeSocket[],
  ids: 0,
  store: null as SessionStore | null,
  /** The screen opened last. */
  entry: null as PageEntry | null,
  get socket(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  },
  /** Frames the phone sent on the live channel, the channel's own (sign-in, ping, ack) left out. */
  get sent(): Record<string, unknown>[] {
    return this.sockets.flatMap((s) => s.sent).filter((f) => !['logincheck', 'ping', 'ack'].includes(f.type));
  },
  /** A clean slate: empty storage with the signed-in, certified user "me", no store yet, the fixed clock. */
  async reset() {
    this.store?.closeSocket();
    storage ??= await import('@/platform/storage.ts');
    await storage.initStorage();
    for (const k of storage.getStorageKeys()) storage.removeStorageSync(k);
    vi.restoreAllMocks();
    vi.setSystemTime(NOW_MS);
    this.toasts = [];
    this.navigations = [];
    this.requests = [];
    this.handlers.clear();
    this.modalConfirm = true;
    this.sockets = [];
    this.ids = 0;
    this.store = null;
    this.entry = null;
    setActivePinia(createPinia());
    storage.setStorageSync('globalUser', { ...ME });
    storage.setStorageSync('usertoken', 'tok');
    this.certify(true);
  },
  /** The session store with its live channel open. */
  async connect(): Promise<SessionStore> {
    const { useStore } = await import('@/store/index.ts');
    this.store = useStore();
    this.store.connectSocketInit(ME.openid);
    this.socket.open();
    await flushPromises();
    return this.store;
  },
  certify(passed: boolean) {
    storage!.setStorageSync('Certification', { openid: ME.openid, ispassed: passed ? 2 : 0 });
  },
  reply(path: string, h: Handler | ServerReply | null) {
    this.handlers.set(path, typeof h === 'function' ? h : () => h);
  },
  asked(path: string) {
    return this.requests.filter((r) => r.path === path).map((r) => r.data);
  },
  /** Runs the opened screen's handlers of a page event, as the frame does for the screen on top. */
  async fire(hook: string, arg?: unknown) {
    for (const cb of [...(this.entry?.hooks.get(hook as never) ?? [])]) await cb(arg);
  },
};

/** The server as the transport sees it: a path without a handler is unknown to it, a null reply is no reply at all. */
export async function serve(url: string, data: unknown): Promise<ServerReply> {
  const path = new URL(url, 'http://localhost').pathname;
  // What goes over the wire is JSON.
  const sent = JSON.parse(JSON.stringify(data ?? {})) as Record<string, unknown>;
  gx.requests.push({ path, data: sent });
  const handler = gx.handlers.get(path);
  const reply = handler ? await handler(sent) : { status: 404, error: 'Not Found' };
  if (reply === null) throw new Error('no connection');
  return reply;
}

/** What fetch carried: a JSON body, or a form's fields. */
function bodyOf(init: { headers?: Record<string, string>; body?: unknown }): unknown {
  const body = typeof init.body === 'string' ? init.body : '';
  const form = Object.entries(init.headers ?? {}).some(([k, v]) => k.toLowerCase() === 'content-type' && v.startsWith('application/x-www-form-urlencoded'));
  return form ? Object.fromEntries(new URLSearchParams(body)) : JSON.parse(body || '{}');
}

/**
 * The real network code over the fake server behind fetch; an upload (a multipart body with
 * its progress) is handed to the server with its text fields.
 */
export async function networkMock() {
  const real = await vi.importActual<typeof import('@/platform/network.ts')>('@/platform/network.ts');
  vi.stubGlobal('fetch', async (input: unknown, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) => {
    const reply = JSON.stringify(await serve(String(input), bodyOf(init)));
    return { status: 200, ok: true, text: async () => reply };
  });
  return {
    ...real,
    uploadFile: async (opts: { url: string; formData?: Record<string, string> }) => ({
      statusCode: 200,
      data: JSON.stringify(await serve(opts.url, opts.formData)),
    }),
  };
}

export function feedbackMock() {
  return {
    showToast: (o: ToastOptions) => void gx.toasts.push(o),
    feedbackAsked: () => gx.toasts.length,
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    showModal: async () => ({ confirm: gx.modalConfirm, cancel: !gx.modalConfirm }),
    showActionSheet: async () => -1,
  };
}

export function socketMock() {
  return {
    connectSocket: (opts: { url: string }) => {
      const s = new FakeSocket(opts.url);
      gx.sockets.push(s);
      return s;
    },
  };
}

/**
 * The real navigation over the app's route table (screens are never drawn): each move a screen
 * asks for is recorded, then made. A move to a route the table does not hold is recorded as
 * `no screen <url>`, so that a wrong address fails the test that expects the right one.
 */
export async function navigationMock() {
  const real = await vi.importActual<typeof import('@/platform/navigation.ts')>('@/platform/navigation.ts');
  const { routes } = await import('@/pages.ts');
  real.installPages(routes, async () => ({}));
  const known = (url: string) => real.routeMeta(real.parseUrl(url).route) !== undefined;
  const moving =
    (prefix: string, move: (url: string) => void) =>
    (url: string): void => {
      gx.navigations.push(known(url) ? `${prefix}${url}` : `no screen ${url}`);
      move(url);
    };
  return {
    ...real,
    navigateTo: moving('', real.navigateTo),
    redirectTo: moving('redirect ', real.redirectTo),
    switchTab: moving('tab ', real.switchTab),
    reLaunch: moving('relaunch ', real.reLaunch),
    navigateBack: (delta = 1) => {
      gx.navigations.push('back');
      real.navigateBack(delta);
    },
  };
}

/** Frame ids counted per test, so that a frame's `clientid` can be named. */
export async function deviceMock() {
  const real = await vi.importActual<typeof import('@/platform/device.ts')>('@/platform/device.ts');
  return { ...real, randomId: () => `client-${++gx.ids}` };
}

function pageEntry(query: Query): PageEntry {
  const route = 'pages/under-test/under-test';
  return {
    id: 1,
    route,
    query,
    meta: { route, bar: 'standard' },
    title: ref(''),
    navLoading: ref(false),
    refreshing: ref(false),
    component: shallowRef(null),
    loaded: false,
    visible: ref(true),
    scroller: null,
    hooks: new Map(),
  };
}

/** Mounts a screen in a page of its own and loads it with the query, as the frame does. */
export async function openScreen(component: Component, query: Query = {}) {
  const nav = await import('@/platform/navigation.ts');
  const entry = pageEntry(query);
  gx.entry = entry;
  const Host = defineComponent({
    setup() {
      provide(nav.PAGE_KEY, entry);
      return () => h(component);
    },
  });
  const w = mount(Host, { attachTo: document.body });
  nav.pageSetUp(entry);
  nav.pageMounted(entry);
  await flushPromises();
  return w;
}

/** Runs a composable in the setup of a screen; `entry` is that screen. */
export async function inScreen<T>(setup: () => T): Promise<{ result: T; entry: PageEntry }> {
  const { PAGE_KEY } = await import('@/platform/navigation.ts');
  const entry = pageEntry({});
  let result!: T;
  const Child = defineComponent({
    setup() {
      result = setup();
      return () => null;
    },
  });
  mount(
    defineComponent({
      setup() {
        provide(PAGE_KEY, entry);
        return () => h(Child);
      },
    }),
  );
  return { result, entry };
}

/** The test leaves these paths without an answer: their warnings are expected, kept off the output, and checked when it ends. */
export function expectNoReply(...paths: string[]): void {
  const seen: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void seen.push(String(m)));
  onTestFinished(() => {
    for (const path of paths) expect(seen).toContain(`${path}: no reply`);
  });
}

/** Console warnings from here on, kept off the output. */
export function catchWarnings(): () => string[] {
  const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => spy.mock.calls.map(([m]) => String(m));
}

/** Entries 1..n as the search reply carries them, released ten days before now. */
export function searchEntries(from: number, to: number) {
  const out = [];
  for (let i = from; i <= to; i++) out.push({ goodsid: i, photo1: '', description: `物品${i}`, releasetime: '2025-12-07 10:00:00' });
  return out;
}
