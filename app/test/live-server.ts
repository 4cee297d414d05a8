// A small WebSocket server over a real TCP connection, for the live channel's tests: it records
// the frames each connection sent, answers as a test tells it, and closes with a code and reason.
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const TEXT = 0x1;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;

/**
 * Builds one final, unmasked frame, as a server sends it. Lengths below 126 fit in the second
 * byte; otherwise 126 or 127 announces a 2-byte or 8-byte length. A text of 200 bytes starts with
 * 0x81, 126, 0x00, 0xC8.
 */
function frame(op: number, payload: Buffer): Buffer {
  const len = payload.length;
  let head: Buffer;
  if (len < 126) head = Buffer.from([0x80 | op, len]);
  else if (len < 65536) {
    head = Buffer.alloc(4);
    head[0] = 0x80 | op;
    head[1] = 126;
    head.writeUInt16BE(len, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | op;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  return Buffer.concat([head, payload]);
}

export class LiveConnection {
  readonly frames: Record<string, unknown>[] = [];
  closed = false;
  private listeners: (() => void)[] = [];
  constructor(
    readonly path: string,
    private readonly socket: Socket,
  ) {}

  send(value: unknown): void {
    this.socket.write(frame(TEXT, Buffer.from(JSON.stringify(value))));
  }

  /** Closes as a server does: its close frame with the code and reason, then the end of the connection. */
  close(code: number, reason = ''): void {
    // Two bytes for the code, then the reason as UTF-8. `byteLength` is needed because a Chinese
    // character takes several bytes.
    const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
    payload.writeUInt16BE(code, 0);
    payload.write(reason, 2);
    this.socket.end(frame(CLOSE, payload));
    this.closed = true;
  }

  /** Resolves with the first frame of this type that came, or comes. */
  async next(type: string, where: (f: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    // Looks through all frames again after each arrival and waits without a time limit. Found
    // frames are not removed, so a second call for the same type needs `where` to reach a later
    // one.
    for (;;) {
      const found = this.frames.find((f) => f.type === type && where(f));
      if (found) return found;
      await new Promise<void>((resolve) => this.listeners.push(resolve));
    }
  }

  /** @internal */
  received(op: number, payload: Buffer): void {
    // A close frame is answered with its own code, or 1000 if it has none, unless this side has
    // already closed.
    if (op === TEXT) this.frames.push(JSON.parse(payload.toString('utf8')));
    else if (op === PING) this.socket.write(frame(PONG, payload));
    else if (op === CLOSE && !this.closed) this.close(payload.length >= 2 ? payload.readUInt16BE(0) : 1000);
    // `splice(0)` empties the list first, so each waiter is woken once and registers again if its
    // frame has not come.
    for (const l of this.listeners.splice(0)) l();
  }
}

export class LiveServer {
  readonly connections: LiveConnection[] = [];
  private readonly server = http.createServer((_req, res) => res.writeHead(404).end());
  private listeners: (() => void)[] = [];
  private sockets = new Set<Socket>();

  async start(): Promise<string> {
    this.server.on('upgrade', (req, socket: Socket) => this.accept(req, socket));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Open connections would keep `close` from finishing, so they are destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** Resolves with connection number `n` (from 0) once it is open. */
  async connection(n: number): Promise<LiveConnection> {
    while (this.connections.length <= n) await new Promise<void>((resolve) => this.listeners.push(resolve));
    return this.connections[n];
  }

  private accept(req: http.IncomingMessage, socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // The handshake requires the base64 SHA-1 of the client's key followed by the GUID; a client
    // rejects any other value.
    const accept = crypto.createHash('sha1').update(`${req.headers['sec-websocket-key']}${GUID}`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const conn = new LiveConnection(req.url ?? '', socket);
    let buf = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // TCP may split a frame or join several. Bytes collect here, and each `return` below waits
      // for more without consuming any.
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (buf.length < 2) return;
        const op = buf[0] & 0x0f;
        let len = buf[1] & 0x7f;
        let off = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          off = 4;
        } else if (len === 127) {
          if (buf.length < 10) return;
          len = Number(buf.readBigUInt64BE(2));
          off = 10;
        }
        const masked = (buf[1] & 0x80) !== 0;
        if (buf.length < off + (masked ? 4 : 0) + len) return;
        const mask = masked ? buf.subarray(off, off + 4) : null;
        if (masked) off += 4;
        // Copied, so that unmasking does not alter the receive buffer.
        const payload = Buffer.from(buf.subarray(off, off + len));
        if (mask) for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
        buf = buf.subarray(off + len);
        conn.received(op, payload);
      }
    });
    // Without a listener, a socket error such as a connection reset would be thrown and end the
    // test process.
    socket.on('error', () => {});
    this.connections.push(conn);
    for (const l of this.listeners.splice(0)) l();
  }
}
