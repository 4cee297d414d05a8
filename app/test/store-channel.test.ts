/*
 * Drives the store's message channel through a fake socket: what opens and closes it, what it
 * sends and how incoming frames reach the caches. A test calls the store, plays the server with
 * open(), receive(), fail() or closedBy() on fx.socket, and reads the result from the store, the
 * storage and the records in fx. The first group covers opening, sending and the end of a session.
 * The second starts on an open channel with fake timers and covers acknowledgements, heartbeat,
 * reconnecting and resending. Storage and fx are shared by the file, so freshStore() clears them
 * before a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fx, realEdges } from './store-fakes.ts';

vi.mock('@/platform/socket.ts', async () => (await import('./store-fakes.ts')).socketMock());
vi.mock('@/platform/device.ts', async () => (await import('./store-fakes.ts')).deviceMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./store-fakes.ts')).feedbackMock());

const { useStore, channelUrl } = await import('@/store/index.ts');
const storage = await import('@/platform/storage.ts');
const events = await import('@/platform/events.ts');
// Awaited once, before freshStore() lists the stored keys and before a store reads its caches.
await storage.initStorage();
await realEdges();

function freshStore() {
  for (const k of storage.getStorageKeys()) storage.removeStorageSync(k);
  fx.reset();
  // useStore() returns the instance that belongs to the active Pinia, so without a new one the
  // open channel and counters of the previous test would carry over.
  setActivePinia(createPinia());
  return useStore();
}

describe('channel life', () => {
  let store: ReturnType<typeof useStore>;
  beforeEach(() => {
    store = freshStore();
    // Has to follow freshStore(), which removes every stored key.
    storage.setStorageSync('usertoken', 'tok-1');
  });

  it('derives the address from the server setting', () => {
    expect(channelUrl('https://kestro.example', 'u1')).toBe('wss://kestro.example/basews/u1');
    // The scheme follows the server's, http to ws and https to wss, and the port is kept. The user
    // id is percent-encoded, so the space in u 1 becomes %20.
    expect(channelUrl('http://127.0.0.1:8080', 'u 1')).toBe('ws://127.0.0.1:8080/basews/u%201');
  });

  it('opens once, sends the device check with the token, fetches offline messages and sets the badge', async () => {
    // The unread count is stored under a key ending in the user's id. The badge takes it as text,
    // 7 becoming '7', once the channel opens.
    storage.setStorageSync('noreadnumber' + 'u1', 7);
    store.connectSocketInit('u1');
    store.connectSocketInit('u1'); // still opening: no second connection
    expect(fx.sockets).toHaveLength(1);
    // The flag turns true when the socket reports open, not when connecting begins. The second
    // init above therefore can't rely on this flag alone to see that a connection is under way.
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
    // The new connection still goes to u1, the user the store kept from the first init.
    expect(fx.socket.url).toBe('wss://kestro.example/basews/u1');
  });

  it('closeSocket closes an open or opening channel and ignores the old connection afterwards', () => {
    store.closeSocket(); // nothing open: nothing happens
    store.connectSocketInit('u1');
    // fx.socket moves on to the newest connection, so the first one has to be held by name to
    // report late.
    const first = fx.socket;
    store.closeSocket();
    expect(first.closed).toBe(true);
    store.connectSocketInit('u1');
    expect(fx.sockets).toHaveLength(2);
    // If the store listened to this report, it would take the healthy second connection for broken
    // and drop it.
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
    // The channel is open but the socket turns the frame down. boolSend follows that answer and
    // not just the open state.
    fx.socket.accept = false;
    store.send(like);
    expect(store.boolSend).toBe(false);
    fx.socket.accept = true;
    store.send(like);
    expect(store.boolSend).toBe(true);
    // The result of a send stays in boolSend until judge_send() sets it back to false.
    store.judge_send();
    expect(store.boolSend).toBe(false);
    // a like is written to no cache
    expect(store.readOtherlist()).toEqual([]);
    expect(store.readChatlist()).toEqual([]);
  });

  it('another device signing in closes the channel and opens the login screen; the same device changes nothing', () => {
    store.connectSocketInit('u1');
    fx.socket.open();
    // The server's report names this phone's own device id, so the session goes on. A different id
    // means the account is now in use elsewhere.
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
    // The frame starts a request, and the token is stored when its reply arrives, hence the
    // polling.
    await vi.waitFor(() => expect(storage.getStorageSync('usertoken')).toBe('tok-2'));
    expect(fx.requests.at(-1)).toEqual({ path: '/user/update_token', data: { openid: 'u1' } });
    fx.replies.set('/user/update_token', { status: 401 });
    // Called directly so that the test can await it. On the 401 the stored token is left as it
    // was, the user is told, the login screen replaces the others and the channel closes.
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
    // Four frames that must leave lists and counter alone: an error for a refused frame, a text
    // that isn't JSON, JSON that is an array, and a message between two strangers to u1.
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

describe('delivery that survives dead connections', () => {
  let store: ReturnType<typeof useStore>;
  // The content follows the id unless given, so peerMsg(4) reads m4 and the stored lists below can
  // be checked by content.
  const peerMsg = (msgid: number, content = `m${msgid}`) => ({ type: 'text', openid: 'p1', toopenid: 'u1', content, time: '1766000000', msgid });
  // Looks at the newest connection alone. After a reconnect, acknowledgements sent on the earlier
  // one are not counted.
  const acked = () => fx.socket.sent.filter((f) => f.type === 'ack').flatMap((f) => f.msgids);
  beforeEach(() => {
    // The fake clock has to be in place before the channel opens, or the heartbeat would be set on
    // the real one and advancing time would not move it.
    vi.useFakeTimers();
    store = freshStore();
    storage.setStorageSync('usertoken', 'tok-1');
    store.connectSocketInit('u1');
    fx.socket.open();
  });
  afterEach(() => vi.useRealTimers());

  it('acknowledges what it stored, together; a message handed out again is dropped and acknowledged again', async () => {
    fx.socket.receive(peerMsg(1));
    fx.socket.receive({ type: 'like_goods', openid: 'p2', toopenid: 'u1', goodsid: 3, time: '1766000000', msgid: 2 });
    fx.socket.receive({ type: 'pushmessage', message: '认证', msgid: 3 });
    // Acknowledgements are gathered for a moment, so three messages of three kinds go out as one
    // frame with ids 1, 2 and 3.
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.socket.sent.filter((f) => f.type === 'ack')).toEqual([{ type: 'ack', openid: 'u1', msgids: [1, 2, 3] }]);
    // The acknowledgement was lost with the connection: the next one hands them out again.
    fx.replies.set('/chat/details_cache', { status: 200, data: [peerMsg(1), peerMsg(4)] });
    store.closeSocket();
    store.connectSocketInit('u1');
    fx.socket.open();
    // Message 1 now arrives twice, in the fetched list and here, and 3 arrives again as a notice.
    // Only 4 is new, so the counter goes from 3 to 4, while 1, 3 and 4 are all acknowledged on
    // this connection.
    fx.socket.receive(peerMsg(1));
    fx.socket.receive({ type: 'pushmessage', message: '认证', msgid: 3 });
    await vi.advanceTimersByTimeAsync(100);
    expect(store.readChatdetail('p1')!.map((m) => m.content)).toEqual(['m1', 'm4']);
    expect(store.readNoticelist()).toHaveLength(1);
    expect(store.readCounter()).toBe(4);
    expect(acked().sort()).toEqual([1, 3, 4]);
    // Kept across a restart of the app: stored with the caches.
    expect(JSON.parse(storage.getStorageSync('msgidsu1') as string)).toEqual([1, 2, 3, 4]);
  });

  it('pings every 25 s; a pong keeps the channel, a missing one reopens it', async () => {
    await vi.advanceTimersByTimeAsync(25000);
    expect(fx.socket.sent.at(-1)).toEqual({ type: 'ping', openid: 'u1' });
    fx.socket.receive({ type: 'pong' });
    // The second ping leaves at 50 s and this stops at 59 s, when its pong is 9 s overdue but the
    // channel is still kept.
    await vi.advanceTimersByTimeAsync(25000 + 9000);
    expect(fx.socket.sent.filter((f) => f.type === 'ping')).toHaveLength(2);
    expect(fx.sockets).toHaveLength(1);
    // No pong this time: the channel is opened afresh, within a second.
    const dead = fx.socket;
    // At 60 s, 10 s after the unanswered ping, the store gives the connection up. The new one
    // follows after a random wait of less than a second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dead.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.sockets).toHaveLength(2);
    fx.socket.open();
    expect(fx.socket.sent[0]).toMatchObject({ type: 'logincheck', openid: 'u1' });
  });

  it('handled() waits for the pong of its own ping, not the heartbeat’s, and ends with the channel', async () => {
    await vi.advanceTimersByTimeAsync(25000);
    const done: string[] = [];
    void store.handled().then(() => done.push('first'));
    void store.handled().then(() => done.push('second'));
    // Pings from handled() carry a clientid and the heartbeat's don't, which is how the two are
    // told apart. This takes the ping of the first of the two waits.
    const [first] = fx.socket.sent.filter((f) => f.type === 'ping' && f.clientid);
    // The heartbeat's pong carries no clientid: it answers no wait.
    fx.socket.receive({ type: 'pong' });
    // Advancing by 0 ms moves no timer forward but lets pending promises settle before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual([]);
    fx.socket.receive({ type: 'pong', clientid: first.clientid });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['first']);
    // The second wait never gets its pong. Closing the channel has to resolve it, or its caller
    // would hang.
    fx.socket.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['first', 'second']);
  });

  it('comes back after a broken connection with growing, random waits; not after a close that ends the session', async () => {
    // With this value a wait drawn between zero and the ceiling comes to 999, 1998 and 3996 ms.
    // Each falls in the last 10 ms of its step, so the checks on both sides of it are exact.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999);
    try {
      // Each try waits up to twice as long as the one before: just under 1 s, 2 s, 4 s.
      for (const ceiling of [1000, 2000, 4000]) {
        const count = fx.sockets.length;
        // The new connection is failed without ever opening or receiving a frame, so the ceiling
        // keeps doubling from one round to the next.
        fx.socket.fail();
        await vi.advanceTimersByTimeAsync(ceiling - 10);
        expect(fx.sockets).toHaveLength(count);
        await vi.advanceTimersByTimeAsync(10);
        expect(fx.sockets).toHaveLength(count + 1);
      }
      // A frame on the new connection starts the waits over; a busy server's hint comes first.
      fx.socket.open();
      fx.socket.receive({ type: 'pong' });
      const count = fx.sockets.length;
      // Code 1013 asks the client to try again later, and the reason text names 5 s. At 5 s
      // nothing has been opened yet. The random part, under a second after the reset, comes on
      // top, so the connection is there by 6 s.
      fx.socket.closedBy(1013, 'busy, retry in 5 s');
      await vi.advanceTimersByTimeAsync(5000);
      expect(fx.sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fx.sockets).toHaveLength(count + 1);
      fx.socket.open();
      // After these codes a whole minute passes without a new connection. An explicit
      // connectSocketInit() still opens one, which also sets up the next round.
      for (const code of [4401, 4409, 4429]) {
        const before = fx.sockets.length;
        fx.socket.closedBy(code, 'over');
        await vi.advanceTimersByTimeAsync(60000);
        expect(fx.sockets).toHaveLength(before);
        store.connectSocketInit('u1');
        fx.socket.open();
      }
    } finally {
      // Restored even when a check fails, or later tests would run with a fixed Math.random.
      random.mockRestore();
    }
  });

  it('a chat message the busy server refused goes again after the wait it named, and is not given up', async () => {
    store.send(JSON.stringify({ type: 'text', openid: 'u1', toopenid: 'p1', content: 'later', time: '1766000000', clientid: 'c9' }));
    const outcomes: unknown[] = [];
    const listen = (o: unknown) => outcomes.push(o);
    events.$on('frameOutcome', listen);
    // The retry_s field makes this refusal a delay and not a verdict. The message stays among the
    // unanswered ones, no outcome is announced, and the same clientid goes out again between 1.9 s
    // and 3.1 s later.
    fx.socket.receive({ type: 'error', error: '服务器繁忙，请稍后再试', refused: 'text', clientid: 'c9', retry_s: 2 });
    expect(store.unansweredChats('p1').map((m) => m.content)).toEqual(['later']);
    const texts = () => fx.socket.sent.filter((f) => f.type === 'text');
    await vi.advanceTimersByTimeAsync(1900);
    expect(texts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(texts()).toHaveLength(2);
    expect(texts()[1]).toMatchObject({ clientid: 'c9', content: 'later' });
    events.$off('frameOutcome', listen);
    expect(outcomes).toEqual([]);
  });

  it('a chat message reaches the caches when the server answers it stored; a refusal keeps nothing', () => {
    store.send(JSON.stringify({ type: 'text', openid: 'u1', toopenid: 'p1', content: 'ok', time: '1766000000', clientid: 'c1' }));
    // Sent messages wait as unanswered and are in no cache yet. The answer is matched by clientid:
    // c1 is stored under msgid 9 without its clientid, while c2 is dropped from the waiting ones.
    store.send(JSON.stringify({ type: 'text', openid: 'u1', toopenid: 'p1', content: 'bad', time: '1766000000', clientid: 'c2' }));
    expect(store.readChatdetail('p1')).toEqual([]);
    expect(store.unansweredChats('p1').map((m) => m.content)).toEqual(['ok', 'bad']);
    const outcomes: unknown[] = [];
    const listen = (o: unknown) => outcomes.push(o);
    events.$on('frameOutcome', listen);
    fx.socket.receive({ type: 'sent', clientid: 'c1', msgid: 9 });
    // Without retry_s a refusal is final, and the listening screen gets the refused type and the
    // error text.
    fx.socket.receive({ type: 'error', error: '不行', refused: 'text', clientid: 'c2' });
    events.$off('frameOutcome', listen);
    expect(outcomes).toEqual([{ clientid: 'c1', msgid: 9 }, { clientid: 'c2', refused: 'text', error: '不行' }]);
    expect(store.readChatdetail('p1')).toEqual([{ type: 'text', openid: 'u1', toopenid: 'p1', content: 'ok', time: '1766000000', msgid: 9 }]);
    expect(store.readChatlist()!.map((e) => e.content)).toEqual(['ok']);
    expect(store.unansweredChats('p1')).toEqual([]);
    // Its copy handed out later is the message the phone holds already.
    fx.socket.receive({ type: 'text', openid: 'u1', toopenid: 'p1', content: 'ok', time: '1766000000', msgid: 9 });
    expect(store.readChatdetail('p1')).toHaveLength(1);
  });

  it('a verdict notice reads the user’s records again', async () => {
    storage.setStorageSync('globalUser', { openid: 'u1', ispassed: 1 });
    fx.replies.set('/user/getmyinfo', { status: 200, userinfo: { openid: 'u1', nickname: 'N' }, certification: { openid: 'u1', ispassed: 2, campus: 'A区' }, tradeinfo: {} });
    // The stored record says ispassed 1 and the notice says 2. The store doesn't just copy that
    // number but fetches the records, which is where the campus comes from.
    fx.socket.receive({ type: 'pushmessage', message: '认证通过', ispassed: 2, msgid: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.requests.map((r) => r.path)).toContain('/user/getmyinfo');
    expect(storage.getStorageSync('Certification')).toMatchObject({ ispassed: 2, campus: 'A区' });
  });

  it('is told of another device once: the login screen is opened once', () => {
    fx.socket.receive({ type: 'logincheck', deviceid: 'device-B' });
    // The first report has already closed the channel. A second one from the same connection must
    // not open another login screen on top.
    fx.socket.receive({ type: 'logincheck', deviceid: 'device-B' });
    expect(fx.navigations).toEqual(['/pages/login/login-phone']);
  });
});
