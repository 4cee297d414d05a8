import WebSocket from 'ws';
import type { TestServer } from './helpers.ts';

export type Frame = Record<string, any>;

/**
 * A phone on the live channel, recording every frame it gets. The pongs that answer its own
 * `handled()` pings are not recorded, so `frames` holds what the server sent on its own.
 */
export class LiveClient {
  readonly frames: Frame[] = [];
  /** Set once the connection is closed, with the code it closed with. */
  closed: { code: number } | null = null;
  /** Frames sent through `send`, so `allHandled` can tell when nothing new went out. */
  sent = 0;
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private wakers: (() => void)[] = [];
  /** `handled()` pings still unanswered, by their clientid: the channel answers those in turn. */
  private pongs = new Map<string, { resolve: () => void; reject: (err: Error) => void }>();
  private pings = 0;

  /** Acknowledges every message that carries an id, as the app does once it stored it. */
  autoAck = true;

  constructor(
    readonly openid: string,
    readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const waiting = frame.type === 'pong' && typeof frame.clientid === 'string' ? this.pongs.get(frame.clientid) : undefined;
      if (waiting) {
        this.pongs.delete(frame.clientid);
        waiting.resolve();
        return;
      }
      this.frames.push(frame);
      if (this.autoAck && typeof frame.msgid === 'number' && frame.type !== 'sent') this.send({ type: 'ack', openid, msgids: [frame.msgid] });
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
      this.wake();
    });
    socket.on('close', (code) => {
      this.closed = { code };
      for (const p of this.pongs.values()) p.reject(new Error(`connection closed (${code}) before its ping was answered`));
      this.pongs.clear();
      this.wake();
    });
  }

  private wake(): void {
    for (const w of this.wakers.splice(0)) w();
  }

  /** Sends a frame; text goes as it is, so tests can send what is no JSON. */
  send(frame: Frame | string): void {
    this.sent++;
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Resolves once the server has handled every frame this client sent before, and this client
   * has received every frame the server sent it before that: the pong to a ping comes after both.
   */
  handled(timeoutMs = 3000): Promise<void> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('connection not open'));
    const clientid = `handled-${++this.pings}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no pong within ${timeoutMs} ms`)), timeoutMs);
      this.pongs.set(clientid, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      this.socket.send(JSON.stringify({ type: 'ping', openid: this.openid, clientid }));
    });
  }

  /** The first frame (already got or still to come) that matches. */
  next(match: (f: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
    const got = this.frames.find(match);
    if (got) return Promise.resolve(got);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame within ${timeoutMs} ms; frames ${JSON.stringify(this.frames)}`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /**
   * Waits until the condition holds. It is checked on every frame and on the close, and every
   * few milliseconds besides, for conditions on the server's state.
   */
  async until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; frames ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 10);
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a frame and waits for the error frame that refuses it. */
  async refused(frame: Frame): Promise<Frame> {
    const before = this.frames.length;
    this.send(frame);
    return this.next((f) => f.type === 'error' && this.frames.indexOf(f) >= before);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/**
 * Resolves once everything the clients sent is handled, what it stored is written, and each
 * client has received what it was sent meanwhile. Acknowledgements the clients send on the way
 * are waited for as well, so a fetch afterwards sees them.
 */
export async function allHandled(server: TestServer, ...clients: LiveClient[]): Promise<void> {
  const store = server.app.ctx.messages;
  for (;;) {
    const sent = clients.map((c) => c.sent);
    await Promise.all(clients.map((c) => c.handled()));
    // Stored messages go out live only once they are written.
    await store.flush();
    await Promise.all(clients.map((c) => c.handled()));
    if (clients.every((c, i) => c.sent === sent[i])) return;
  }
}

/** Starts listening on a free loopback port (once) and gives the channel's base address. */
export async function listening(server: TestServer): Promise<string> {
  const address = server.app.server.address();
  if (!address) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as { port: number };
  return `ws://127.0.0.1:${port}`;
}

/** Opens the channel at a user's path, without a device check yet; `base` may lead through a relay. */
export async function openChannel(server: TestServer, openid: string, base?: string): Promise<LiveClient> {
  const socket = new WebSocket(`${base ?? (await listening(server))}/basews/${openid}`);
  const client = new LiveClient(openid, socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return client;
}

/** Sends the device check and waits until the channel has taken it. */
export async function checkDevice(client: LiveClient, user: { openid: string; token: string }, deviceid = 'device-1'): Promise<void> {
  client.send({ type: 'logincheck', openid: user.openid, deviceid, usertoken: user.token });
  // Frames wait for the check, so the pong comes once it passed; a failed check closes instead.
  await client.handled().catch(() => {
    throw new Error(`device check not accepted${client.closed ? ` (closed ${client.closed.code})` : ''}`);
  });
}

/** Opens the channel for a user and passes its device check, as the app does. */
export async function connect(
  server: TestServer,
  user: { openid: string; token: string },
  deviceid = 'device-1',
  { autoAck = true } = {},
): Promise<LiveClient> {
  const client = await openChannel(server, user.openid);
  client.autoAck = autoAck;
  await checkDevice(client, user, deviceid);
  return client;
}

