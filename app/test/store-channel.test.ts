import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fx } from './store-fakes.ts';

vi.mock('@/platform', async () => (await import('./store-fakes.ts')).platformMock());
vi.mock('@/common/request', async () => (await import('./store-fakes.ts')).requestMock());
vi.mock('@/common/context', async () => (await import('./store-fakes.ts')).contextMock());

const { useStore, channelUrl } = await import('@/store/index.ts');
const storage = await import('@/platform/storage.ts');
await storage.initStorage();

function freshStore() {
  for (const k of storage.getStorageKeys()) storage.removeStorageSync(k);
  fx.reset();
  setActivePinia(createPinia());
  return useStore();
}

describe('channel life', () => {
  let store: ReturnType<typeof useStore>;
  beforeEach(() => {
    store = freshStore();
    storage.setStorageSync('usertoken', 'tok-1');
  });

  it('derives the address from the server setting', () => {
    expect(channelUrl('https://kestro.example', 'u1')).toBe('wss://kestro.example/basews/u1');
    expect(channelUrl('http://127.0.0.1:8080', 'u 1')).toBe('ws://127.0.0.1:8080/basews/u%201');
  });

  it('opens once, sends the device check with the token, fetches offline messages and sets the badge', async () => {
    storage.setStorageSync('noreadnumber' + 'u1', 7);
    store.connectSocketInit('u1');
    store.connectSocketInit('u1'); // still opening: no second connection
    expect(fx.sockets).toHaveLength(1);
    expect(store.is_open_socket).toBe(false);
    fx.socket.open();
    expect(store.is_open_socket).toBe(true);
    expect(fx.socket.sent).toEqual([{ openid: 'u1', type: 'logincheck', deviceid: 'device-A', usertoken: 'tok-1' }]);
    expect(fx.requests.map((r) => r.path)).toEqual(['/chat/details_cache']);
    expect(fx.badge).toBe('7');
    store.connectSocketInit('u2'); // open: keeps the channel, takes the new user
    expect(fx.sockets).toHaveLength(1);
    expect(store.openid).toBe('u2');
  });

  it('closes on close and error reports; a later init reopens', () => {
    store.connectSocketInit('u1');
    fx.socket.open();
    fx.socket.fail();
    expect(store.is_open_socket).toBe(false);
    expect(store.socketTask).toBeNull();
    store.connectSocketInit('');
    expect(fx.sockets).toHaveLength(2);
    expect(fx.socket.url).toBe('wss://kestro.example/basews/u1');
  });

  it('closeSocket closes an open or opening channel and ignores the old connection afterwards', () => {
    store.closeSocket(); // nothing open: nothing happens
    store.connectSocketInit('u1');
    const first = fx.socket;
    store.closeSocket();
    expect(first.closed).toBe(true);
    store.connectSocketInit('u1');
    expect(fx.sockets).toHaveLength(2);
    first.fail(); // late report of the replaced connection
    fx.socket.open();
    expect(store.is_open_socket).toBe(true);
  });

  it('send: closed, refused and accepted', () => {
    const like = JSON.stringify({ type: 'like_goods', goodsid: 3, openid: 'u1', toopenid: 'u2', liketype: 0, time: '1700000000', content: '' });
    store.send(like);
    expect(store.boolSend).toBe(false);
    store.connectSocketInit('u1');
    fx.socket.open();
    fx.socket.accept = false;
    store.send(like);
    expect(store.boolSend).toBe(false);
    fx.socket.accept = true;
    store.send(like);
    expect(store.boolSend).toBe(true);
    store.judge_send();
    expect(store.boolSend).toBe(false);
    // a like is written to no cache
    expect(store.readOtherlist()).toEqual([]);
    expect(store.readChatlist()).toEqual([]);
  });

  it('another device signing in closes the channel and opens the login screen; the same device changes nothing', () => {
    store.connectSocketInit('u1');
    fx.socket.open();
    fx.socket.receive({ type: 'logincheck', deviceid: 'device-A' });
    expect(store.is_open_socket).toBe(true);
    expect(fx.navigations).toEqual([]);
    fx.socket.receive({ type: 'logincheck', deviceid: 'device-B' });
    expect(store.is_open_socket).toBe(false);
    expect(fx.socket.closed).toBe(true);
    expect(fx.navigations).toEqual(['/pages/login/login-phone']);
  });

  it('renews the token; a 401 ends the session on the login screen', async () => {
    store.connectSocketInit('u1');
    fx.socket.open();
    fx.replies.set('/user/update_token', { status: 200, usertoken: 'tok-2' });
    fx.socket.receive({ type: 'update_token' });
    await vi.waitFor(() => expect(storage.getStorageSync('usertoken')).toBe('tok-2'));
    expect(fx.requests.at(-1)).toEqual({ path: '/user/update_token', data: { openid: 'u1' } });
    fx.replies.set('/user/update_token', { status: 401 });
    await store.updateToken();
    expect(storage.getStorageSync('usertoken')).toBe('tok-2');
    expect(fx.toasts).toEqual([{ title: 'token已过期,请重新登录', icon: 'none' }]);
    expect(fx.relaunches).toEqual(['/pages/login/login-phone']);
    expect(store.is_open_socket).toBe(false);
  });

  it('a refused-frame reply and garbage frames are no activity', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.connectSocketInit('u1');
    fx.socket.open();
    fx.socket.receive({ type: 'error', error: 'text too long', refused: 'text' });
    fx.socket.receive('not json');
    fx.socket.receive('[1,2]');
    fx.socket.receive({ type: 'text', openid: 'x', toopenid: 'y', content: 'not mine', time: '1' });
    expect(store.readOtherlist()).toEqual([]);
    expect(store.readChatlist()).toEqual([]);
    expect(store.readCounter()).toBe(0);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
