import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveFetch, type FakeReply } from './store-fakes.ts';

const toasts: { title: string; icon?: string; duration?: number }[] = [];
let modalConfirm = true;
const modals: { title?: string; content?: string }[] = [];
vi.mock('@/platform/feedback.ts', () => ({
  showToast: (t: { title: string }) => toasts.push(t),
  showModal: async (m: { title?: string; content?: string }) => {
    modals.push(m);
    return { confirm: modalConfirm, cancel: !modalConfirm };
  },
}));
let netType = 'wifi';
let netChange: (e: { isConnected: boolean; networkType: string }) => void = () => {};
const downloads: string[] = [];
vi.mock('@/platform/network.ts', async (orig) => ({
  ...(await orig<typeof import('@/platform/network.ts')>()),
  getNetworkType: async () => netType,
  onNetworkStatusChange: (cb: typeof netChange) => (netChange = cb),
  downloadFile: async ({ url }: { url: string }) => {
    downloads.push(url);
    return { statusCode: 200, tempFilePath: 'blob:x' };
  },
  releaseTempFile: () => {},
}));
let platform: 'ios' | 'android' = 'android';
const installs: string[] = [];
const stores: string[] = [];
vi.mock('@/platform/device.ts', async (orig) => ({
  ...(await orig<typeof import('@/platform/device.ts')>()),
  getSystemInfoSync: () => ({ platform }),
  installRelease: (url: string) => (installs.push(url), true),
  openAppStore: (id: string) => stores.push(id),
}));
// The real session records and request code: the user is the stored record, the server a fake behind fetch.
let updateReply: unknown = null;
serveFetch(() => updateReply as FakeReply | null);

const storage = await import('@/platform/storage.ts');
await storage.initStorage();
const { settings } = await import('@/common/context.ts');
Object.assign(settings, { serverUrl: 'https://kestro.example.edu', appStoreId: '1234567', appStoreUrl: 'https://store.example/app/id1234567' });
/** The signed-in user's stored record, or none. */
const setUser = (user: { openid: string } | null) => (user ? storage.setStorageSync('globalUser', user) : storage.removeStorageSync('globalUser'));
const { appHidden, appShown } = await import('@/common/appLife.ts');
const { NetWork, Update, isNewer } = await import('@/common/lib.ts');
const { applySettings } = await import('@/common/settings.ts');

function fakeStore(openid = '') {
  return { openid, showTime: 0, hideTime: 0, closeSocket: vi.fn(), connectSocketInit: vi.fn() };
}

beforeEach(() => {
  toasts.length = 0;
  modals.length = 0;
  downloads.length = 0;
  installs.length = 0;
  stores.length = 0;
  setUser(null);
  modalConfirm = true;
  platform = 'android';
});

describe('show and hide', () => {
  it.each([
    [31, true, 'k7f3', true],
    [29, true, 'k7f3', false],
    [30, true, 'k7f3', false],
    [31, false, 'k7f3', false],
    [31, true, '', false],
  ])('back after %i s (record stored %s, store user "%s") reopens: %s', (away, stored, openid, reopens) => {
    setUser(stored ? { openid: 'k7f3' } : null);
    const store = fakeStore(openid);
    appHidden(store, 1_000_000);
    appShown(store, 1_000_000 + away * 1000);
    expect(store.showTime).toBe(1_000_000 + away * 1000);
    expect(store.hideTime).toBe(1_000_000);
    expect(store.connectSocketInit).toHaveBeenCalledTimes(reopens ? 1 : 0);
    if (reopens) expect(store.connectSocketInit).toHaveBeenCalledWith('k7f3');
  });
});

describe('network watcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells about no network at start and on loss, closes the channel and reopens it 3500 ms later', async () => {
    netType = 'none';
    const store = fakeStore('k7f3');
    NetWork.On(() => store);
    await vi.advanceTimersByTimeAsync(10);
    expect(toasts).toEqual([{ title: '请先连接网络', icon: 'none' }]);

    // On the login screen: nothing is reopened.
    netChange({ isConnected: true, networkType: 'wifi' });
    expect(store.closeSocket).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(store.connectSocketInit).not.toHaveBeenCalled();

    setUser({ openid: 'k7f3' });
    netChange({ isConnected: false, networkType: 'none' });
    expect(toasts.at(-1)).toEqual({ title: '您目前处于断网状态', icon: 'none' });
    expect(store.closeSocket).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3499);
    expect(store.connectSocketInit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.connectSocketInit).toHaveBeenCalledWith('k7f3');
  });
});

describe('update check', () => {
  it('is silent at launch and says so when asked, when nothing is newer', async () => {
    updateReply = { url: '', version: '' };
    await Update();
    expect(toasts).toEqual([]);
    await Update(true);
    expect(toasts).toEqual([{ title: '已是最新版本', icon: 'none' }]);
    expect(modals).toEqual([]);
  });

  it('asks, then installs a newer release from a trusted address', async () => {
    updateReply = { url: 'https://kestro.example.edu/releases/1.0.8/', version: '1.0.8' };
    await Update();
    expect(modals[0]).toMatchObject({ title: '发现新的版本', content: '最新版本：1.0.8', cancelText: '放弃更新', confirmText: '立即更新' });
    expect(toasts).toEqual([{ title: '后台更新中', icon: 'none', duration: 1000 }]);
    expect(installs).toEqual(['https://kestro.example.edu/releases/1.0.8/']);
  });

  it.each([
    ['an address without TLS', { url: 'http://evil.example.com/app/', version: '1.0.9' }, 'release refused: not HTTPS'],
    ['a version that is not newer', { url: 'https://kestro.example.edu/releases/1.0.7/', version: '1.0.7' }, 'release 1.0.7 is not newer than 1.0.7'],
  ])('installs nothing from %s', async (_what, r, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    updateReply = r;
    await Update();
    expect(installs).toEqual([]);
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0][0]).toBe(logged);
    error.mockRestore();
  });

  it('does nothing on cancel, and on iOS opens the store page without downloading', async () => {
    updateReply = { url: 'https://kestro.example.edu/releases/1.0.8/', version: '1.0.8' };
    modalConfirm = false;
    await Update();
    expect(downloads).toEqual([]);
    modalConfirm = true;
    platform = 'ios';
    await Update();
    expect(downloads).toEqual([]);
    expect(stores).toEqual(['https://store.example/app/id1234567']);
  });

  it('compares versions by their numbers', () => {
    expect(isNewer('1.0.10', '1.0.7')).toBe(true);
    expect(isNewer('1.0.7', '1.0.7')).toBe(false);
    expect(isNewer('1.1', '1.0.9')).toBe(true);
    expect(isNewer('0.9.9', '1.0.7')).toBe(false);
  });
});

describe('settings', () => {
  const blank = () => ({
    serverUrl: '',
    feedbackUrl: '',
    appStoreId: '',
    appStoreUrl: '',
    contactPhones: [] as string[],
    officialAccount: '',
    appId: '',
    officialGroup: '',
    officialEmail: '',
    assistantQQ: '',
    assistantName: '',
  });
  it.each([
    ['', 'https://app.example.edu'],
    [undefined, 'https://app.example.edu'],
    ['https://api.example.edu/', 'https://api.example.edu'],
    ['https://api.example.edu:8443', 'https://api.example.edu:8443'],
    ['javascript:alert(1)', 'https://app.example.edu'],
    [42, 'https://app.example.edu'],
  ])('serverUrl %s becomes %s', (value, url) => {
    const s = blank();
    applySettings(s, { serverUrl: value }, 'https://app.example.edu');
    expect(s.serverUrl).toBe(url);
  });

  it('takes the other settings and drops fields of the wrong kind', () => {
    const s = blank();
    applySettings(
      s,
      { feedbackUrl: 'https://fb.example.edu', appStoreId: '1234567', appStoreUrl: 'http://store.example/app', contactPhones: ['010-1234', 5], officialAccount: 7, officialGroup: ' 123456 ', officialEmail: 'kestro@example.edu', appId: ['x'] },
      'https://a.edu',
    );
    expect(s).toEqual({
      serverUrl: 'https://a.edu',
      feedbackUrl: 'https://fb.example.edu',
      appStoreId: '1234567',
      // A store page is opened over HTTPS only.
      appStoreUrl: '',
      contactPhones: ['010-1234'],
      officialAccount: '',
      appId: '',
      officialGroup: '123456',
      officialEmail: 'kestro@example.edu',
      assistantQQ: '',
      assistantName: '',
    });
    applySettings(s, 'not json', 'https://a.edu');
    expect(s.contactPhones).toEqual([]);
  });
});
