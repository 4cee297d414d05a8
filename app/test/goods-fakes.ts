// Platform, request and session fakes for the market's tests: scripted replies per path,
// records of toasts and navigations, captured page hooks.
import { vi } from 'vitest';
import type { Reply } from '@/common/request.ts';

type Handler = (data: Record<string, unknown>) => Reply | null | Promise<Reply | null>;

export const gx = {
  storage: new Map<string, unknown>(),
  toasts: [] as { title: string; icon?: string; image?: string; duration?: number }[],
  navigations: [] as string[],
  requests: [] as { path: string; data: Record<string, unknown> }[],
  handlers: new Map<string, Handler>(),
  modalConfirm: true,
  certified: true,
  hooks: new Map<string, ((arg?: any) => unknown)[]>(),
  sent: [] as string[],
  socketOpen: true,
  store: null as any,
  /** The screen the list belongs to; null when used outside a page. */
  screen: null as { visible: { value: boolean } } | null,
  reset() {
    this.storage.clear();
    this.toasts = [];
    this.navigations = [];
    this.requests = [];
    this.handlers.clear();
    this.modalConfirm = true;
    this.certified = true;
    this.hooks.clear();
    this.sent = [];
    this.socketOpen = true;
    this.store = null;
    this.screen = null;
  },
  reply(path: string, h: Handler | Reply | null) {
    this.handlers.set(path, typeof h === 'function' ? h : () => h);
  },
  asked(path: string) {
    return this.requests.filter((r) => r.path === path).map((r) => r.data);
  },
  async fire(hook: string, arg?: unknown) {
    for (const cb of this.hooks.get(hook) ?? []) await cb(arg);
  },
};

const hook = (name: string) => (cb: (arg?: any) => unknown) => {
  gx.hooks.set(name, [...(gx.hooks.get(name) ?? []), cb]);
};

export async function platformMock() {
  return {
    // Named events are the real ones: screens and composables talk through them.
    ...(await import('@/platform/events.ts')),
    getStorageSync: (k: string) => (gx.storage.has(k) ? gx.storage.get(k) : ''),
    setStorageSync: (k: string, v: unknown) => void gx.storage.set(k, v),
    removeStorageSync: (k: string) => void gx.storage.delete(k),
    showToast: (o: { title: string }) => void gx.toasts.push(o),
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    showModal: async () => ({ confirm: gx.modalConfirm, cancel: !gx.modalConfirm }),
    showActionSheet: async () => -1,
    navigateTo: (url: string) => void gx.navigations.push(url),
    navigateBack: () => void gx.navigations.push('back'),
    stopPullDownRefresh: () => {},
    setNavigationBarTitle: () => {},
    previewImage: () => {},
    getSystemInfoSync: () => ({ platform: 'android', model: 'x', system: 'x', statusBarHeight: 24, windowWidth: 400, windowHeight: 800 }),
    usePage: () => gx.screen,
    onLoad: hook('load'),
    onShow: hook('show'),
    onHide: hook('hide'),
    onUnload: hook('unload'),
    onReady: hook('ready'),
    onPullDownRefresh: hook('pullDown'),
    onReachBottom: hook('reachBottom'),
    onPageScroll: hook('scroll'),
    onNavigationBarButtonTap: hook('buttonTap'),
    onNavigationBarSearchInputClicked: hook('searchTap'),
    onBackPress: hook('backPress'),
  };
}

export function requestMock() {
  return {
    request: vi.fn(async (path: string, data: Record<string, unknown> = {}) => {
      gx.requests.push({ path, data: { ...data } });
      const h = gx.handlers.get(path);
      return h ? h(data) : null;
    }),
  };
}

export function contextMock() {
  return {
    getGlobalUser: () => ({ openid: 'me', nickname: '小明', avatar: 'https://a/me.jpg' }),
    getCertification: () => ({ openid: 'me', ispassed: gx.certified ? 2 : 0 }),
    getUserToken: () => 'tok',
    settings: { serverUrl: '' },
  };
}

export function baseFunctionMock() {
  return { shouldJudge: () => gx.certified, getmyinfo: async () => {} };
}

export function timeMock() {
  return {
    secondsStamp: () => '1766000000',
    gettime: (t: string | number) => `t${t}`,
    sumAge: () => '1天前',
  };
}

export function storeMock() {
  return {
    useStore: () => {
      gx.store ??= {
        boolSend: false,
        CurrentToUser: { to_openid: '0', to_nickname: '', avatar: '' },
        send(text: string) {
          this.boolSend = gx.socketOpen;
          if (gx.socketOpen) gx.sent.push(text);
        },
        judge_send() {
          this.boolSend = false;
        },
        newClientid: () => `client-${gx.sent.length + 1}`,
        detailjump_Read: vi.fn(),
      };
      return gx.store;
    },
  };
}

/** Entries 1..n as the search reply carries them. */
export function searchEntries(from: number, to: number) {
  const out = [];
  for (let i = from; i <= to; i++) out.push({ goodsid: i, photo1: '', description: `物品${i}`, releasetime: '2026-01-01 10:00:00' });
  return out;
}
