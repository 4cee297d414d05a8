/*
 * Checks how the live channel protects itself: a limit on unsent data, pings that need a true
 * answer, a limit on frames, the certification gate and the refusals of a busy server. Each test
 * first starts its own server with the limits it needs, then signs users in and opens real
 * WebSocket connections. Many checks compare what the client received with the server's state,
 * read through the app context in the same process.
 */
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_BUSY, CLOSE_FLOOD, CLOSE_UNREAD } from '../src/live/channel.ts';
import { loadSettings } from '../src/settings.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { checkDevice, connect, listening, openChannel, type LiveClient } from './live-client.ts';

const limits = loadSettings({}).limits;

let server: TestServer;
const clients: LiveClient[] = [];

/**
 * Has to come first in a test, as no hook starts a server here. Overrides replace single limits
 * and leave the other defaults in place; the server must listen on a real port before a WebSocket
 * can connect.
 */
async function start(overrides: Partial<typeof limits> = {}) {
  server = await startTestServer({ limits: { ...limits, ...overrides } });
  await listening(server);
}

async function chatter(phone: string, certified = true) {
  const user = await signIn(server, phone);
  if (certified) await setCertification(server, user.openid, 2);
  return user;
}

async function online(user: { openid: string; token: string }) {
  const c = await connect(server, user);
  clients.push(c);
  return c;
}

const text = (from: string, to: string, clientid: string) => ({ type: 'text', openid: from, toopenid: to, content: `hi ${clientid}`, time: 1700000000, clientid });

/**
 * Counts a sender's rows. Callers flush the message store first; otherwise a 0 could just mean
 * that a write is still waiting.
 */
const stored = async (openid: string) => (await server.app.ctx.db.selectFrom('messages').select('id').where('openid', '=', openid).execute()).length;

// splice(0) empties the shared array while handing over its contents, so the next test starts with
// no clients of this one.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

describe('bounded outgoing data', () => {
  test('a reader that stops reading while it floods pings is closed, and never holds more than its bound', async () => {
    const bound = 64 * 1024;
    // The frame limit is raised out of reach so that the flood is ended by the unsent data, not by
    // the number of frames.
    await start({ outboundMaxBytes: bound, framesBurst: 1e9, framesPerS: 1e9 });
    const user = await chatter('13800000001');
    const c = await online(user);
    // Watch the server's side of the connection: how much it ever kept unsent.
    const [conn] = server.app.ctx.hub.connections(user.openid);
    let most = 0;
    let closedWith: number | null = null;
    conn.socket.on('close', (code) => (closedWith = code));
    const send = conn.socket.send.bind(conn.socket);
    // Measures right after each send, when the amount waiting is at its highest. The 100 bytes
    // allowed over the bound leave room for one pong, 15 bytes of JSON plus a short frame header,
    // so a check that came several pongs late would show.
    conn.socket.send = ((data: string) => {
      send(data);
      most = Math.max(most, conn.socket.bufferedAmount);
    }) as typeof conn.socket.send;
    c.socket.pause();
    const ping = JSON.stringify({ type: 'ping', openid: user.openid });
    // The server runs in this same process, so the pause after each batch of 5000 lets it read and
    // answer. The cap of 3,000,000 pings, or 600 batches, ends the loop if no close comes.
    for (let sent = 0; closedWith === null && sent < 3_000_000; sent += 5000) {
      for (let i = 0; i < 5000; i++) c.socket.send(ping);
      await new Promise((r) => setTimeout(r, 5));
    }
    await c.until(() => !server.app.ctx.hub.isOnline(user.openid), 'the reader to be let go', 10_000);
    // The paused client reads no close frame and so sends none back; ws reports 1006 when a
    // connection ends without that exchange.
    expect(closedWith === CLOSE_UNREAD || closedWith === 1006).toBe(true);
    // One pong past the bound at most: the one that crossed it.
    expect(most).toBeLessThan(bound + 100);
  }, 60_000);

  test('a pong nobody asked for, or with another payload, keeps no silent socket alive', async () => {
    await start({ pingIntervalS: 0.1, pongTimeoutS: 0.2 });
    const user = await chatter('13800000002');
    // Opened by hand because autoPong must be off: by default ws answers pings itself, and the
    // socket would not be silent.
    const socket = new WebSocket(`${await listening(server)}/basews/${user.openid}`, { autoPong: false });
    await new Promise((resolve) => socket.once('open', resolve));
    const { LiveClient } = await import('./live-client.ts');
    const c = new LiveClient(user.openid, socket);
    clients.push(c);
    await checkDevice(c, user);
    // The server's pings go unanswered; only made-up pongs come.
    const fake = setInterval(() => {
      socket.pong();
      socket.pong(Buffer.from('0123456789abcdef'));
    }, 20);
    try {
      await c.until(() => c.closed !== null && !server.app.ctx.hub.isOnline(user.openid), 'the silent socket to be ended', 5000);
    } finally {
      clearInterval(fake);
    }
  });
});

describe('frame limits', () => {
  test('a flood is closed and other users chat on', async () => {
    await start({ framesBurst: 50, framesPerS: 10 });
    const [flooder, a, b] = [await chatter('13800000003'), await chatter('13800000004'), await chatter('13800000005')];
    const f = await online(flooder);
    const ca = await online(a);
    const cb = await online(b);
    // 200 pings at once against a burst of 50: even a full second of refill at 10 per second would
    // allow only about 60.
    for (let i = 0; i < 200; i++) f.send({ type: 'ping', openid: flooder.openid });
    await f.until(() => f.closed !== null, 'the flood to be closed');
    expect(f.closed!.code).toBe(CLOSE_FLOOD);
    ca.send(text(a.openid, b.openid, 'after-flood'));
    expect((await cb.next((m) => m.type === 'text')).content).toBe('hi after-flood');
  });
});

describe('the certification gate', () => {
  test.each([
    ['text', (from: string, to: string) => text(from, to, 'gate-1')],
    ['image', (from: string, to: string) => ({ ...text(from, to, 'gate-1'), type: 'image', content: '/pictures/0123456789abcdef0123456789abcdef.jpg' })],
  ])('a %s frame of a user not certified is refused and nothing is stored', async (kind, frame) => {
    await start();
    const [sender, peer] = [await chatter('13800000006', false), await chatter('13800000007')];
    // State 1 is under review, so having submitted a form does not open the chat.
    await setCertification(server, sender.openid, 1);
    const c = await online(sender);
    const p = await online(peer);
    expect(await c.refused(frame(sender.openid, peer.openid))).toEqual({ type: 'error', error: '请先通过校园认证', refused: kind, clientid: 'gate-1' });
    await p.handled();
    await server.app.ctx.messages.flush();
    expect(await stored(sender.openid)).toBe(0);
    expect(p.frames.filter((m) => m.type === kind)).toEqual([]);
  });

  test('a pass opens the chat at once', async () => {
    await start();
    const [sender, peer] = [await chatter('13800000008', false), await chatter('13800000009')];
    const c = await online(sender);
    await c.refused(text(sender.openid, peer.openid, 'before'));
    const verdict = await server.admin.inject({
      method: 'POST',
      url: '/admin/certify',
      headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken },
      payload: { args: ['13800000008', 'pass'] },
    });
    expect(verdict.statusCode).toBe(200);
    // Sent on the connection that was refused a moment ago, so the gate can't rest on a state
    // remembered from when it opened.
    c.send(text(sender.openid, peer.openid, 'after'));
    expect(await c.next((m) => m.type === 'sent')).toMatchObject({ clientid: 'after' });
  });
});

describe('under load', () => {
  test('the heartbeat is answered ahead of frames still waiting; a ping with a clientid in turn', async () => {
    await start();
    const user = await chatter('13800000010');
    let release!: () => void;
    server.app.ctx.hub.on('stall', () => new Promise<void>((resolve) => (release = resolve)));
    const c = await online(user);
    // The stall handler returns a promise that stays open until release is called, which holds up
    // the frames behind it. The plain ping is sent last and still answered first.
    c.send({ type: 'stall', openid: user.openid });
    c.send({ type: 'ping', openid: user.openid, clientid: 'in-turn' });
    c.send({ type: 'ping', openid: user.openid });
    expect(await c.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
    expect(c.frames.some((f) => f.clientid === 'in-turn')).toBe(false);
    release();
    expect(await c.next((f) => f.type === 'pong' && f.clientid === 'in-turn')).toEqual({ type: 'pong', clientid: 'in-turn' });
  });

  test('a busy server refuses new chat frames and connections with a retry hint, and still answers pings', async () => {
    await start();
    const [a, b] = [await chatter('13800000011'), await chatter('13800000012')];
    const ca = await online(a);
    await online(b);
    // The store counts as behind from here on.
    server.app.ctx.settings.limits.busyBacklog = 0;
    expect(await ca.refused(text(a.openid, b.openid, 'busy-1'))).toEqual({
      type: 'error',
      error: '服务器繁忙，请稍后再试',
      refused: 'text',
      clientid: 'busy-1',
      retry_s: limits.busyRetryS,
    });
    ca.send({ type: 'ping', openid: a.openid });
    expect(await ca.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
    // Opened without a device check, because a busy server turns the connection away before one
    // could matter.
    const late = await openChannel(server, a.openid);
    await late.until(() => late.closed !== null, 'the refusal');
    expect(late.closed!.code).toBe(CLOSE_BUSY);
    await server.app.ctx.messages.flush();
    expect(await stored(a.openid)).toBe(0);
  });
});
