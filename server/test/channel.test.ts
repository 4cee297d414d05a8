/*
 * Covers the life of a live connection: the device check that admits it, the one-device rule,
 * connection limits, heartbeat, the handling of later frames and the token checks that can end it.
 * A hook starts a server with default settings for each test; tests that need other limits close
 * it and start their own. Clients are real WebSocket connections, and test handlers registered on
 * the hub show what reached the server, in which order. Where silence is expected, the tests first
 * wait until pending frames are handled.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiError } from '../src/errors.ts';
import { CLOSE_SIGNED_IN_ELSEWHERE, CLOSE_TOO_MANY, MAX_WAITING_FRAMES } from '../src/live/channel.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { loadSettings } from '../src/settings.ts';
import { allHandled, checkDevice, listening, openChannel, type Frame, type LiveClient } from './live-client.ts';

const limits = loadSettings({}).limits;

let server: TestServer;
const clients: LiveClient[] = [];

/**
 * Unlike single limits, overrides here are whole settings: a test that changes one limit must
 * spread the defaults into limits itself. It replaces the shared server, so the previous one has
 * to be closed first or nothing would close it.
 */
async function start(overrides = {}) {
  server = await startTestServer(overrides);
  await listening(server);
}

/** Opens the channel at a user's path; nothing is sent yet. */
async function connect(openid: string): Promise<LiveClient> {
  const client = await openChannel(server, openid);
  clients.push(client);
  return client;
}

/** Opens a channel and passes its device check. */
async function online(user: { openid: string; token: string }, deviceid = 'device-1'): Promise<LiveClient> {
  const c = await connect(user.openid);
  await checkDevice(c, user, deviceid);
  return c;
}

beforeEach(() => start());
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

describe('device check', () => {
  test('a good logincheck joins the hub; closing leaves it', async () => {
    const user = await signIn(server, '13812345678');
    const c = await online(user);
    expect(server.app.ctx.hub.isOnline(user.openid)).toBe(true);
    c.close();
    await c.until(() => !server.app.ctx.hub.isOnline(user.openid), 'leaving the hub');
  });

  // Each row breaks one part of a good check. It builds the path and the frame from two signed-in
  // users, because their openids and tokens exist only once the test runs.
  const refused: [string, (u: { openid: string; token: string }, other: { openid: string; token: string }) => { path: string; frame: Frame | string }][] = [
    ['a wrong token', (u) => ({ path: u.openid, frame: { type: 'logincheck', openid: u.openid, deviceid: 'd', usertoken: 'f'.repeat(64) } })],
    ['no token', (u) => ({ path: u.openid, frame: { type: 'logincheck', openid: u.openid, deviceid: 'd' } })],
    ["another user's token", (u, o) => ({ path: u.openid, frame: { type: 'logincheck', openid: u.openid, deviceid: 'd', usertoken: o.token } })],
    ['a path naming another user', (u, o) => ({ path: o.openid, frame: { type: 'logincheck', openid: u.openid, deviceid: 'd', usertoken: u.token } })],
    ['a first frame of another kind', (u) => ({ path: u.openid, frame: { type: 'text', openid: u.openid, toopenid: 'x', content: 'hi', usertoken: u.token } })],
    ['a first frame that is no JSON', (u) => ({ path: u.openid, frame: 'logincheck please' })],
    ['no device id', (u) => ({ path: u.openid, frame: { type: 'logincheck', openid: u.openid, usertoken: u.token } })],
  ];
  test.each(refused)('%s closes the connection', async (_what, make) => {
    const user = await signIn(server, '13812345678');
    const other = await signIn(server, '13987654321');
    const { path, frame } = make(user, other);
    const c = await connect(path);
    c.send(frame);
    await c.until(() => c.closed !== null, 'the close');
    // Codes from 4000 up are left to applications by the WebSocket standard, so this tells a
    // deliberate refusal from a connection that merely broke.
    expect(c.closed!.code).toBeGreaterThanOrEqual(4000);
    expect(server.app.ctx.hub.isOnline(user.openid)).toBe(false);
    // Checked for both users, since one case opens the other user's path and must not put that
    // user online either.
    expect(server.app.ctx.hub.isOnline(other.openid)).toBe(false);
  });

  test("a frame sent before the check's answer waits for it and is then handled", async () => {
    const user = await signIn(server, '13812345678');
    const c = await connect(user.openid);
    c.send({ type: 'logincheck', openid: user.openid, deviceid: 'd', usertoken: user.token });
    // Sent without waiting for the check. The unknown kind is deliberate: its error names the
    // kind, which proves that this frame was kept and processed after the check and not dropped or
    // taken for a failed first frame.
    c.send({ type: 'no_such_kind', openid: user.openid });
    const err = await c.next((f) => f.type === 'error');
    expect(err.refused).toBe('no_such_kind');
    expect(c.closed).toBeNull();
  });

});

describe('one device per user', () => {
  test('a code login on another device tells the old one once, ends its session and closes it', async () => {
    const first = await signIn(server, '13812345678');
    const phoneA = await online(first, 'phone-A');
    const stranger = await online(await signIn(server, '13987654321'), 'phone-C');
    // The new device names itself when it signs in.
    await server.app.ctx.db.updateTable('login_codes').set({ sent_at: 0 }).execute();
    await server.post('/user/tele', { telephone: '13812345678' });
    // At this endpoint the openid field carries the phone number. The device id sent here is what
    // the old device is told about.
    const login = await server.post('/user/tele/login', { openid: '13812345678', code: server.sms.lastCode('13812345678'), deviceid: 'phone-B' });
    expect(login.body.status).toBe(200);
    await phoneA.until(() => phoneA.closed !== null, 'the close');
    // The whole list is compared, so a second notice or some other frame would fail. The notice
    // carries the new device's id, which differs from the receiver's own.
    expect(phoneA.frames).toEqual([{ type: 'logincheck', deviceid: 'phone-B' }]);
    expect(phoneA.closed!.code).toBe(CLOSE_SIGNED_IN_ELSEWHERE);
    // The old device cannot come back with its token, so it stays on the login form.
    const again = await connect(first.openid);
    again.send({ type: 'logincheck', openid: first.openid, deviceid: 'phone-A', usertoken: first.token });
    await again.until(() => again.closed !== null, 'the refusal');
    expect(again.closed!.code).toBe(4401);
    // The new device's connection tells nobody, and strangers hear nothing at all.
    const phoneB = await online({ openid: first.openid, token: login.body.usertoken }, 'phone-B');
    // An empty frame list proves something only after pending frames have had time to arrive, so
    // this wait must come before the two checks.
    await allHandled(server, phoneB, stranger);
    expect(phoneB.frames).toEqual([]);
    expect(stranger.frames).toEqual([]);
  });

  test('a reconnect tells nobody, and a code login on the same device keeps its connection', async () => {
    const user = await signIn(server, '13812345678');
    const first = await online(user, 'phone-A');
    const second = await online(user, 'phone-A');
    // Makes the earlier login code look long past before a new one is requested for the same
    // phone.
    await server.app.ctx.db.updateTable('login_codes').set({ sent_at: 0 }).execute();
    await server.post('/user/tele', { telephone: '13812345678' });
    const login = await server.post('/user/tele/login', { openid: '13812345678', code: server.sms.lastCode('13812345678'), deviceid: 'phone-A' });
    expect(login.body.status).toBe(200);
    await allHandled(server, first, second);
    // With the device id unchanged, the login neither closes a connection nor sends a notice, even
    // with two of them open.
    for (const c of [first, second]) {
      expect(c.frames).toEqual([]);
      expect(c.closed).toBeNull();
    }
  });
});

describe('connection limits', () => {
  test('one user holds a few connections at most: each new one past them ends the oldest', async () => {
    const user = await signIn(server, '13812345678');
    const all: LiveClient[] = [];
    // Opened one after another, so the place in the array is also the age, and slice(0,
    // -connectionsPerUser) is the part that should have been closed.
    for (let i = 0; i < 50; i++) all.push(await online(user, `tab-${i}`));
    const { connectionsPerUser } = limits;
    await all[0].until(() => all.slice(0, -connectionsPerUser).every((c) => c.closed !== null), 'the oldest to close');
    expect(new Set(all.slice(0, -connectionsPerUser).map((c) => c.closed!.code))).toEqual(new Set([CLOSE_TOO_MANY]));
    expect(all.slice(-connectionsPerUser).every((c) => c.closed === null)).toBe(true);
    // The survivors are the newest, listed by the hub from oldest to newest. If the limit were 5,
    // i = 0 would give tab-45 and i = 4 tab-49.
    expect(server.app.ctx.hub.connections(user.openid).map((c) => c.deviceid)).toEqual(all.slice(-connectionsPerUser).map((_c, i) => `tab-${50 - connectionsPerUser + i}`));
    // Nobody was told anything.
    expect(all.flatMap((c) => c.frames)).toEqual([]);
  });

  test('an address holds only so many connections before their device check', async () => {
    await server.close();
    await start({ limits: { ...limits, pendingConnectionsPerAddress: 3 } });
    const user = await signIn(server, '13812345678');
    const waiting = [await connect(user.openid), await connect(user.openid), await connect(user.openid)];
    // The fourth connection from this address, with three still unchecked. Here the newcomer is
    // refused and the waiting ones stay, the reverse of the limit per user, where the oldest gives
    // way.
    const extra = await connect(user.openid);
    await extra.until(() => extra.closed !== null, 'the refusal');
    expect(extra.closed!.code).toBe(CLOSE_TOO_MANY);
    // Once one of them has signed in, there is room again.
    await checkDevice(waiting[0], user, 'd');
    const next = await online(user, 'd2');
    expect(next.closed).toBeNull();
    expect(waiting.every((c) => c.closed === null)).toBe(true);
  });
});

describe('heartbeat', () => {
  test('the app’s ping gets a pong', async () => {
    const user = await signIn(server, '13812345678');
    const c = await online(user);
    c.send({ type: 'ping', openid: user.openid });
    expect(await c.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
  });

  test('a connection that answers pings stays; one that went silent is ended', async () => {
    await server.close();
    await start({ limits: { ...limits, pingIntervalS: 0.1, pongTimeoutS: 0.1 } });
    const user = await signIn(server, '13812345678');
    const port = (server.app.server.address() as { port: number }).port;
    const { Relay } = await import('./relay.ts');
    // The relay sits between client and server so that one connection can go silent without being
    // closed. Closing the client would be noticed at once and would not test the ping timeout.
    const relay = await Relay.to(port);
    try {
      const viaRelay = await openChannel(server, user.openid, `ws://127.0.0.1:${relay.port}`);
      clients.push(viaRelay);
      await checkDevice(viaRelay, user, 'far');
      const direct = await online(user, 'near');
      // Time is what is tested: the connections outlive a few ping rounds.
      await new Promise((r) => setTimeout(r, 400));
      // The 400 ms wait covers about four ping rounds of 0.1 s, so both connections have shown
      // that they answer. Without this check, a server that ended everything early could pass for
      // one that ends only the silent one.
      expect(server.app.ctx.hub.connections(user.openid)).toHaveLength(2);
      relay.blackhole();
      await direct.until(() => server.app.ctx.hub.connections(user.openid).length === 1, 'the silent connection to end');
      expect(server.app.ctx.hub.connections(user.openid)[0].deviceid).toBe('near');
    } finally {
      await relay.close();
    }
  });
});

describe('later frames', () => {
  // The last value is the kind that the error frame must name: null when none can be read from the
  // frame. SELF is replaced by the user's openid inside the test, since the table is built before
  // anyone signs in.
  test.each([
    ['no JSON', 'not json', null],
    ['a list', '[1,2]', null],
    ['no type', { openid: 'SELF', content: 'x' }, null],
    ['an unknown kind', { type: 'teleport', openid: 'SELF' }, 'teleport'],
    ['a sender that is not the user', { type: 'probe', openid: 'someone-else' }, 'probe'],
    ['no sender', { type: 'probe' }, 'probe'],
  ])('%s gets one error frame and the connection stays up', async (_what, frame, refusedType) => {
    const user = await signIn(server, '13812345678');
    let handled = 0;
    // Registered so that a probe with a bad sender would be counted if it got through; the same
    // handler later proves that a good one does.
    server.app.ctx.hub.on('probe', () => {
      handled++;
    });
    const c = await online(user);
    // Strings go out untouched, as turning them into JSON would make them valid. In objects only
    // an openid that is present is rewritten: SELF becomes the user's, someone-else stays, and the
    // case with no sender still has none.
    c.send(typeof frame === 'string' ? frame : JSON.stringify({ ...frame, ...('openid' in frame ? { openid: frame.openid === 'SELF' ? user.openid : frame.openid } : {}) }));
    const err = await c.next((f) => f.type === 'error');
    expect(err).toEqual({ type: 'error', error: expect.stringMatching(/[\u4e00-\u9fff]/), refused: refusedType });
    expect(handled).toBe(0);
    // Still up: a good frame after it is handled.
    c.send({ type: 'probe', openid: user.openid });
    await c.until(() => handled === 1, 'the handler');
    expect(c.closed).toBeNull();
    expect(c.frames.filter((f) => f.type === 'error')).toHaveLength(1);
  });

  test.each([
    ['an undeclared field', { type: 'ping', extra: 1 }, { error: '不支持的字段 extra', refused: 'ping' }],
    ['a field of the wrong type', { type: 'ack', msgids: ['1'], clientid: 'c-9' }, { error: 'msgids.0 应为整数', refused: 'ack', clientid: 'c-9' }],
  ])('a declared kind with %s is refused in words that name the field', async (_what, frame, refusal) => {
    const user = await signIn(server, '13812345678');
    const c = await online(user);
    c.send({ ...frame, openid: user.openid });
    // The error gives the path to the bad value, as in msgids.0 for the first element, and repeats
    // a clientid only when the frame had one.
    expect(await c.next((f) => f.type === 'error')).toEqual({ type: 'error', ...refusal });
    expect(c.frames.filter((f) => f.type === 'pong')).toEqual([]);
  });

  test('a handler gets the connection and the frame; its refusals become error frames', async () => {
    const user = await signIn(server, '13812345678');
    const seen: unknown[] = [];
    server.app.ctx.hub.on('ask', (conn, msg) => {
      seen.push({ openid: conn.openid, deviceid: conn.deviceid, msg });
      // The two throws are treated differently: the text of an ApiError is meant for the user and
      // is sent on, while the text of any other error must stay on the server.
      if (msg.content === 'refuse') throw new ApiError(403, '请先通过校园认证');
      if (msg.content === 'crash') throw new Error('boom');
      conn.socket.send(JSON.stringify({ type: 'answer' }));
    });
    const c = await online(user, 'dev-9');
    c.send({ type: 'ask', openid: user.openid, content: 'hello' });
    await c.next((f) => f.type === 'answer');
    expect(seen[0]).toEqual({ openid: user.openid, deviceid: 'dev-9', msg: { type: 'ask', openid: user.openid, content: 'hello' } });

    c.send({ type: 'ask', openid: user.openid, content: 'refuse' });
    c.send({ type: 'ask', openid: user.openid, content: 'crash' });
    await c.until(() => c.frames.filter((f) => f.type === 'error').length === 2, 'two error frames');
    const errors = c.frames.filter((f) => f.type === 'error');
    expect(errors[0]).toEqual({ type: 'error', error: '请先通过校园认证', refused: 'ask' });
    expect(errors[1]).toMatchObject({ type: 'error', refused: 'ask' });
    expect(String(errors[1].error)).not.toContain('boom');
    expect(c.closed).toBeNull();
  });

  test('frames are handled in the order they came, one after another', async () => {
    const user = await signIn(server, '13812345678');
    const order: number[] = [];
    server.app.ctx.hub.on('slow', async (_conn, msg) => {
      // The first frame takes 80 ms and the others 1 ms. Handled side by side, they would finish
      // as 2, 3, 1; only waiting for each one gives 1, 2, 3.
      await new Promise((r) => setTimeout(r, msg.n === 1 ? 80 : 1));
      order.push(msg.n as number);
    });
    const c = await online(user);
    for (const n of [1, 2, 3]) c.send({ type: 'slow', openid: user.openid, n });
    await c.until(() => order.length === 3, 'three frames');
    expect(order).toEqual([1, 2, 3]);
  });

  test('a sender faster than its frames are handled is read no further until they are done, and loses none', async () => {
    const user = await signIn(server, '13812345678');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const order: number[] = [];
    server.app.ctx.hub.on('slow', async (_conn, msg) => {
      await held;
      order.push(msg.n as number);
    });
    const c = await online(user);
    // Three times what may wait, so the queue fills while frames are still arriving. All handlers
    // wait on the one held promise, so nothing finishes before release.
    const total = MAX_WAITING_FRAMES * 3;
    for (let n = 0; n < total; n++) c.send({ type: 'slow', openid: user.openid, n });
    const [conn] = server.app.ctx.hub.connections(user.openid);
    await c.until(() => conn.socket.isPaused, 'the connection to stop reading');
    release();
    await c.until(() => order.length === total, 'every frame');
    expect(order).toEqual(Array.from({ length: total }, (_, n) => n));
    // Reading must start again once the queue has drained, or the connection would stay open but
    // deaf.
    expect(conn.socket.isPaused).toBe(false);
    expect(c.closed).toBeNull();
  });
});

describe('token renewal order', () => {
  test('no order while the token has long to live', async () => {
    const c = await online(await signIn(server, '13812345678'));
    await allHandled(server, c);
    expect(c.frames.filter((f) => f.type === 'update_token')).toEqual([]);
  });

  const renewals = (c: LiveClient) => c.frames.filter((f) => f.type === 'update_token').length;

  test('a token near its end gets the order at the device check, and once per token', async () => {
    await server.close();
    // A margin longer than a token's life: every token counts as near its end.
    await start({ limits: { ...limits, tokenRenewMarginS: 40 * 24 * 3600, tokenCheckIntervalS: 0.05 } });
    const user = await signIn(server, '13812345678');
    const c = await online(user);
    await c.next((f) => f.type === 'update_token');
    // Time is what is tested: a few token checks pass without a second order.
    await new Promise((r) => setTimeout(r, 200));
    // With a check every 0.05 s, the 0.2 s wait spans about four of them. A count of 1 shows that
    // the order is given once for the token, not once for each check that finds it near its end.
    expect(renewals(c)).toBe(1);
    // The connection follows its renewed token: the new one, still near its end, is ordered once more.
    const renewed = await server.post('/user/update_token', { openid: user.openid }, { usertoken: user.token });
    expect(renewed.body.status).toBe(200);
    // No new device check is made here: the open connection itself has to move on to the renewed
    // token.
    await c.until(() => renewals(c) === 2, 'the second order');
    // As above: more checks pass, and the renewed token is not ordered again.
    await new Promise((r) => setTimeout(r, 200));
    expect(renewals(c)).toBe(2);
    expect(c.closed).toBeNull();
  });

  test('a connection whose session has ended is closed at the next check', async () => {
    await server.close();
    await start({ limits: { ...limits, tokenCheckIntervalS: 0.05 } });
    const user = await signIn(server, '13812345678');
    const c = await online(user);
    const d = await online(user, 'device-2');
    // Deletes the rows directly in the database, so the running server is not told and only its
    // periodic check can notice. Both of the user's connections must go.
    await server.app.ctx.db.deleteFrom('sessions').where('openid', '=', user.openid).execute();
    await c.until(() => c.closed !== null && d.closed !== null, 'both closes');
    expect(c.closed!.code).toBe(4401);
  });
});

describe('a silent connection', () => {
  test('is closed when no device check comes in time', async () => {
    await server.close();
    await start({ limits: { ...limits, logincheckTimeoutS: 0.2 } });
    const user = await signIn(server, '13812345678');
    const c = await connect(user.openid);
    await c.until(() => c.closed !== null, 'the close');
    // A missing check gets a code of its own, different from the 4401 of a bad token or an ended
    // session.
    expect(c.closed!.code).toBe(4408);
  });
});
