// The session store over a real WebSocket: the platform's socket and the browser's WebSocket
// carry the frames, the close codes and the reasons to a small server of the test's own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fx, serveFetch } from './store-fakes.ts';
import { LiveServer } from './live-server.ts';

vi.mock('@/platform/device.ts', async () => (await import('./store-fakes.ts')).deviceMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./store-fakes.ts')).feedbackMock());

const storage = await import('@/platform/storage.ts');
const { settings } = await import('@/common/context.ts');
const { useStore } = await import('@/store/index.ts');
await storage.initStorage();
serveFetch();

let server: LiveServer;
let store: ReturnType<typeof useStore>;

beforeAll(async () => {
  server = new LiveServer();
  settings.serverUrl = await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  for (const k of storage.getStorageKeys()) storage.removeStorageSync(k);
  fx.reset();
  storage.setStorageSync('usertoken', 'tok-1');
  setActivePinia(createPinia());
  store = useStore();
});
afterEach(() => {
  store.closeSocket();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens the channel for `me` and returns the server's side of it, the device check received. */
async function connected(n: number) {
  store.connectSocketInit('me');
  const conn = await server.connection(n);
  await conn.next('logincheck');
  await vi.waitFor(() => expect(store.is_open_socket).toBe(true));
  return conn;
}

describe('the live channel over a real WebSocket', () => {
  it('proves the session first, keeps a sent chat message once the server stored it, and handled() waits for its own pong', async () => {
    const start = server.connections.length;
    const conn = await connected(start);
    expect(conn.path).toBe('/basews/me');
    expect(conn.frames[0]).toEqual({ openid: 'me', type: 'logincheck', deviceid: 'device-A', usertoken: 'tok-1' });

    store.send(JSON.stringify({ type: 'text', openid: 'me', toopenid: 'p1', content: 'hi', time: '1766000000', clientid: 'c1' }));
    await conn.next('text');
    conn.send({ type: 'sent', clientid: 'c1', msgid: 7 });
    await vi.waitFor(() => expect(store.readChatdetail('p1')).toEqual([{ type: 'text', openid: 'me', toopenid: 'p1', content: 'hi', time: '1766000000', msgid: 7 }]));

    let done = false;
    const waiting = store.handled().then(() => (done = true));
    const ping = await conn.next('ping', (f) => typeof f.clientid === 'string');
    expect(done).toBe(false);
    conn.send({ type: 'pong', clientid: ping.clientid });
    await waiting;
    expect(done).toBe(true);
  });

  it('comes back after the wait a busy server named in its close reason, and not after a close that ends the session', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const start = server.connections.length;
    /** Resolves when the phone has seen the current connection close (after the store's own handler). */
    const phoneSeesClose = () => new Promise<void>((resolve) => store.socketTask!.onClose(() => resolve()));
    const first = await connected(start);
    // The store's waits on a fake clock from here; the connection's traffic stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let closed = phoneSeesClose();
    first.close(1013, 'busy, retry in 1 s');
    await closed;
    vi.advanceTimersByTime(999);
    expect(store.socketTask).toBeNull();
    vi.advanceTimersByTime(1);
    expect(store.socketTask).not.toBeNull();
    vi.useRealTimers();
    const second = await server.connection(start + 1);
    await second.next('logincheck');
    await vi.waitFor(() => expect(store.is_open_socket).toBe(true));

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    closed = phoneSeesClose();
    second.close(4401, 'session over');
    await closed;
    vi.advanceTimersByTime(60_000);
    expect(store.socketTask).toBeNull();
  });
});
