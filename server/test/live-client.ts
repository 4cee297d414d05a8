import WebSocket from 'ws';
import type { TestServer } from './helpers.ts';

export type Frame = Record<string, any>;

/** A signed-in phone on the live channel, recording every frame it gets. */
export class LiveClient {
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  /** Acknowledges every message that carries an id, as the app does once it stored it. */
  autoAck = true;

  constructor(
    readonly openid: string,
    readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      if (this.autoAck && typeof frame.msgid === 'number' && frame.type !== 'sent') this.send({ type: 'ack', openid, msgids: [frame.msgid] });
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame (already got or still to come) that matches. */
  next(match: (f: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
    const got = this.frames.find(match);
    if (got) return Promise.resolve(got);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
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

/** Starts listening on a free loopback port (once) and gives the channel's base address. */
export async function listening(server: TestServer): Promise<string> {
  const address = server.app.server.address();
  if (!address) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as { port: number };
  return `ws://127.0.0.1:${port}`;
}

/** Opens the channel for a user and passes its device check, as the app does. */
export async function connect(
  server: TestServer,
  user: { openid: string; token: string },
  deviceid = 'device-1',
  { autoAck = true } = {},
): Promise<LiveClient> {
  const base = await listening(server);
  const { hub } = server.app.ctx;
  const before = hub.connections(user.openid).length;
  const socket = new WebSocket(`${base}/basews/${user.openid}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const client = new LiveClient(user.openid, socket);
  client.autoAck = autoAck;
  client.send({ type: 'logincheck', openid: user.openid, deviceid, usertoken: user.token });
  const deadline = Date.now() + 3000;
  while (hub.connections(user.openid).length <= before) {
    if (Date.now() > deadline) throw new Error('device check not accepted');
    await new Promise((r) => setTimeout(r, 5));
  }
  return client;
}

/** Waits a little for frames that must not come. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
