// The yardstick for the live channel's store: the least a durable chat relay must do, and no
// more. ws + better-sqlite3 in WAL, one table, one partial index on undelivered rows. Frames
// gathered over one turn of the event loop are written in one transaction (messages inserted,
// that turn's acknowledgements as primary-key updates), and only after the commit does the
// sender get `sent` and the peer the message. It speaks as much of the channel's protocol as
// bench/live.ts's clients use: logincheck, text frames with clientid, ack, ping, and the
// offline fetch over HTTP.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

/** Most messages one offline fetch hands out, as the server does. */
const FETCH_LIMIT = 5000;

/**
 * `text` is the frame exactly as it arrived and becomes the stored body; `frame` is the same JSON
 * parsed, kept so the live copy can be built without reading the row back.
 */
type Chat = { kind: 'chat'; conn: WebSocket; sender: string; to: string; clientid: string; text: string; frame: Record<string, unknown> };
type Ack = { kind: 'ack'; openid: string; msgids: number[] };

export interface PeerRelayOptions {
  dataDir: string;
  /** SQLite's `synchronous`: the relay flushes as the server under comparison does. */
  synchronous: 'FULL' | 'NORMAL';
}

export class PeerRelay {
  /**
   * Keyed by openid, one token each: signing in again replaces the old token, though sockets
   * already logged in stay connected.
   */
  private readonly tokens = new Map<string, Buffer>();
  /**
   * Holds only sockets that passed logincheck. A user may have several, and an emptied set is
   * removed at once, so the presence of a key means online.
   */
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private pending: (Chat | Ack)[] = [];
  private queued = false;
  private readonly insert: SQLite.Statement;
  private readonly ack: SQLite.Statement;
  private readonly waiting: SQLite.Statement;
  /**
   * Returns the new row ids of the chats alone, in batch order; acks add nothing to the list.
   */
  private readonly write: (batch: (Chat | Ack)[], now: number) => number[];

  private constructor(
    private readonly sqlite: SQLite.Database,
    private readonly server: http.Server,
    private readonly wss: WebSocketServer,
  ) {
    sqlite.exec(`create table if not exists messages (
      id integer primary key, sender text not null, recipient text not null, clientid text,
      body text not null, created_at integer not null, delivered_at integer)`);
    sqlite.exec('create index if not exists messages_waiting on messages (recipient, id) where delivered_at is null');
    this.insert = sqlite.prepare('insert into messages (sender, recipient, clientid, body, created_at) values (?, ?, ?, ?, ?)');
    // The recipient condition lets a user acknowledge only messages addressed to them, and the
    // null test keeps the first delivery time when an ack is repeated.
    this.ack = sqlite.prepare('update messages set delivered_at = ? where id = ? and recipient = ? and delivered_at is null');
    this.waiting = sqlite.prepare('select id, body from messages where recipient = ? and delivered_at is null order by id limit ?');
    this.write = sqlite.transaction((batch: (Chat | Ack)[], now: number) => {
      const ids: number[] = [];
      for (const job of batch) {
        if (job.kind === 'ack') {
          for (const id of job.msgids) this.ack.run(now, id, job.openid);
        } else {
          ids.push(Number(this.insert.run(job.sender, job.to, job.clientid, job.text, now).lastInsertRowid));
        }
      }
      return ids;
    });
    wss.on('connection', (ws, req) => this.accept(ws, req.url ?? ''));
    server.on('request', (req, res) => this.fetch(req, res));
  }

  static async start(options: PeerRelayOptions): Promise<PeerRelay> {
    const sqlite = new SQLite(path.join(options.dataDir, 'peer.db'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${options.synchronous}`);
    const server = http.createServer();
    const wss = new WebSocketServer({ server });
    // The constructor creates the table before preparing statements that name it, and attaches its
    // listeners before the server starts to listen.
    const relay = new PeerRelay(sqlite, server, wss);
    // Port 0 lets the system pick a free port, which the `port` getter reads back once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /** A token for the user, which its logincheck and offline fetch must carry. */
  signIn(openid: string): string {
    const token = crypto.randomBytes(24).toString('hex');
    this.tokens.set(openid, Buffer.from(token));
    return token;
  }

  isOnline(openid: string): boolean {
    return this.byUser.has(openid);
  }

  counts(): { stored: number; unacknowledged: number } {
    const { stored, unacknowledged } = this.sqlite
      .prepare('select count(*) as stored, count(*) filter (where delivered_at is null) as unacknowledged from messages')
      .get() as { stored: number; unacknowledged: number };
    return { stored, unacknowledged };
  }

  async close(): Promise<void> {
    // Clients are cut first because closing the WebSocket server does not disconnect them, and the
    // HTTP server's close waits for open connections to end. The database goes last, since the
    // handlers use it.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.sqlite.close();
  }

  private tokenMatches(openid: string, token: unknown): boolean {
    const known = this.tokens.get(openid);
    if (!known || typeof token !== 'string') return false;
    const given = Buffer.from(token);
    // The length test must come first: timingSafeEqual throws when the buffers differ in length.
    return given.length === known.length && crypto.timingSafeEqual(given, known);
  }

  private accept(ws: WebSocket, url: string): void {
    const match = /^\/basews\/([^/?]+)/.exec(url);
    // The path names the user, so `/basews/u1?x=1` gives `u1`; any other path gives an empty
    // openid. Nothing is proved until logincheck repeats this openid with its token.
    const openid = match ? decodeURIComponent(match[1]) : '';
    let signedIn = false;
    // An 'error' event without a listener would be thrown and could end the process.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      const set = this.byUser.get(openid);
      // A socket that never logged in is in no set, so `delete` yields false or is skipped and the
      // user's other sockets stay registered.
      if (set?.delete(ws) && set.size === 0) this.byUser.delete(openid);
    });
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      const text = data.toString();
      try {
        frame = JSON.parse(text) as Record<string, unknown>;
      } catch {
        ws.close(4000, 'bad frame');
        return;
      }
      if (!signedIn) {
        if (frame.type !== 'logincheck' || frame.openid !== openid || !this.tokenMatches(openid, frame.usertoken)) {
          ws.close(4001, 'login required');
          return;
        }
        signedIn = true;
        let set = this.byUser.get(openid);
        if (!set) this.byUser.set(openid, (set = new Set()));
        set.add(ws);
        return;
      }
      switch (frame.type) {
        case 'ping':
          ws.send('{"type":"pong"}');
          return;
        case 'ack':
          // Entries that are not integers are dropped silently, and the ack itself gets no reply.
          if (Array.isArray(frame.msgids)) this.enqueue({ kind: 'ack', openid, msgids: frame.msgids.filter((id): id is number => Number.isInteger(id)) });
          return;
        case 'text':
          if (frame.openid !== openid || typeof frame.toopenid !== 'string' || typeof frame.clientid !== 'string') {
            ws.send(JSON.stringify({ type: 'error', error: 'bad chat frame' }));
            return;
          }
          this.enqueue({ kind: 'chat', conn: ws, sender: openid, to: frame.toopenid, clientid: frame.clientid, text, frame });
          return;
      }
    });
  }

  /**
   * The first job of a turn schedules the flush and later ones only join `pending`, so three
   * frames arriving before the callback runs share one transaction.
   */
  private enqueue(job: Chat | Ack): void {
    this.pending.push(job);
    if (this.queued) return;
    this.queued = true;
    setImmediate(() => {
      // The flag and the list are reset before the write, so a job queued afterwards schedules its
      // own flush and lands in a fresh batch.
      this.queued = false;
      const batch = this.pending;
      this.pending = [];
      const ids = this.write(batch, Math.floor(Date.now() / 1000));
      // Stored: the sender hears so, the peer gets it.
      let k = 0;
      for (const job of batch) {
        if (job.kind !== 'chat') continue;
        // `k` advances on chats only, matching what `write` returns: for chat, ack, chat with ids
        // [7, 8], the first chat takes 7 and the last takes 8.
        const msgid = ids[k++];
        job.conn.send(JSON.stringify({ type: 'sent', clientid: job.clientid, msgid }));
        const { clientid: _own, ...fields } = job.frame;
        // `msgid` comes after the spread, so the stored id overrides any msgid the sender put in
        // the frame.
        const out = JSON.stringify({ ...fields, msgid });
        // With no peer online the loop does nothing and the row waits for the offline fetch.
        // Sending does not mark it delivered; only an ack does.
        for (const peer of this.byUser.get(job.to) ?? []) peer.send(out);
      }
    });
  }

  /** The offline fetch: POST /chat/details_cache {openid} with the user's token. */
  private fetch(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'POST' || req.url !== '/chat/details_cache') {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let openid: unknown;
      try {
        openid = (JSON.parse(Buffer.concat(chunks).toString()) as { openid?: unknown }).openid;
      } catch {
        // Unparsable JSON, or a body of `null`, ends up in the same 401 as a wrong token.
        openid = undefined;
      }
      if (typeof openid !== 'string' || !this.tokenMatches(openid, req.headers.usertoken)) {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"status":401}');
        return;
      }
      // Reading leaves the rows undelivered, so the same oldest messages come back until they are
      // acknowledged over the socket. A user with 6000 waiting gets the first 5000 and must ack
      // some to reach the rest.
      const rows = this.waiting.all(openid, FETCH_LIMIT) as { id: number; body: string }[];
      const data = rows.map((r) => {
        // Reshapes the stored frame just as the live path does, so a message looks the same
        // whichever way it arrives.
        const { clientid: _own, ...fields } = JSON.parse(r.body) as Record<string, unknown>;
        return { ...fields, msgid: r.id };
      });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 200, data }));
    });
  }
}
