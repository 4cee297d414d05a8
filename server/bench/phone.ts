// One signed-in client as the app behaves on the live channel: its own heartbeat, reconnects
// after a silent connection, acknowledgements gathered and sent, its unanswered messages sent
// again on a new connection, copies of a message id dropped, and what it missed fetched once it
// is back.
import { performance } from 'node:perf_hooks';
import WebSocket, { type RawData } from 'ws';

export type Frame = Record<string, any>;

export interface PhoneClient {
  openid: string;
  token: string;
}

export interface PhonePlan {
  /** The app's heartbeat: a ping this often, and a reopen when its pong is this late. */
  appPingS: number;
  appPongWaitS: number;
  /** A connection attempt that has not opened by then is given up, and retried this much later. */
  handshakeMs: number;
  retryMs: number;
}

export interface PhoneEvents {
  /** A message new to this phone, live or fetched. */
  stored(phone: Phone, frame: Frame): void;
  error(phone: Phone, frame: Frame | null): void;
}

/** What one fetch gives at most. */
export const FETCH_LIMIT = 5000;
/** Most ids one acknowledgement frame may name. */
const ACK_MAX = 5000;
/** The app gathers acknowledgements this long before it sends them. */
const ACK_GATHER_MS = 50;

export class Phone {
  private ws: WebSocket | null = null;
  online = false;
  private stopped = false;
  /** Chat frames the server has not answered yet, by clientid, oldest first. */
  private readonly unanswered = new Map<string, { id: number; text: string }>();
  /** The message id the server gave each of this phone's messages, by the phone's own id for it. */
  readonly answered = new Map<number, { msgid: number; at: number }>();
  /** Message ids held; a copy of one of them is dropped. */
  private readonly held = new Set<number>();
  private acks: number[] = [];
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private opened = 0;
  private fetching: Promise<void> | null = null;
  private gapStarted = 0;
  private gapEnded = 0;
  readonly tally = {
    /** Copies of a held message id, dropped. */
    redelivered: 0,
    /** Frames sent again on a new connection, unanswered on the old one. */
    resent: 0,
    reopenedByHeartbeat: 0,
    reconnects: 0,
    /** Frames refused as busy and sent again after the wait the server named. */
    busyRetries: 0,
    /** Messages first held from a fetch. */
    fetched: 0,
    fetchFailures: 0,
    noticedMs: [] as number[],
    backMs: [] as number[],
  };

  constructor(
    readonly index: number,
    readonly client: PhoneClient,
    /** ws://host:port of the live channel, maybe through a relay. */
    private readonly wsBase: string,
    /** http://host:port of the server itself, for the fetch. */
    private readonly httpBase: string,
    private readonly plan: PhonePlan,
    private readonly events: PhoneEvents,
  ) {}

  /** Opens the first connection; resolves once it is open. */
  start(): Promise<void> {
    return new Promise((resolve) => this.open(resolve));
  }

  get pending(): number {
    return this.unanswered.size;
  }

  send(clientid: string, id: number, text: string): void {
    this.unanswered.set(clientid, { id, text });
    if (this.online && this.ws?.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  gapStart(): void {
    this.gapStarted = performance.now();
  }

  gapEnd(): void {
    this.gapEnded = performance.now();
  }

  /** A message handed over, live or by a fetch; true when it is new to this phone. */
  take(frame: Frame): boolean {
    if (typeof frame.msgid !== 'number' || frame.openid === this.client.openid) return false;
    // A copy is acknowledged as well, or it stays queued.
    this.ack(frame.msgid);
    if (this.held.has(frame.msgid)) {
      this.tally.redelivered++;
      return false;
    }
    this.held.add(frame.msgid);
    this.events.stored(this, frame);
    return true;
  }

  /** The app's offline fetch: what is still queued for this phone, page by page. */
  fetchMissed(): Promise<void> {
    this.fetching ??= this.fetchPages().finally(() => (this.fetching = null));
    return this.fetching;
  }

  flushAcks(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const ids = this.acks;
    this.acks = [];
    // Unacknowledged ids come again on the next connection, so nothing is kept for it.
    if (!this.online || this.ws?.readyState !== WebSocket.OPEN) return;
    for (let i = 0; i < ids.length; i += ACK_MAX) this.ws.send(JSON.stringify({ type: 'ack', openid: this.client.openid, msgids: ids.slice(i, i + ACK_MAX) }));
  }

  stop(): void {
    this.stopped = true;
    this.quiet();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.ws?.close();
  }

  private async fetchPages(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      try {
        const res = await fetch(`${this.httpBase}/chat/details_cache`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', usertoken: this.client.token },
          body: JSON.stringify({ openid: this.client.openid }),
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await res.json()) as { data?: unknown };
        if (!res.ok || !Array.isArray(body.data)) throw new Error(`status ${res.status}`);
        for (const m of body.data as Frame[]) if (this.take(m)) this.tally.fetched++;
        this.flushAcks();
        if (body.data.length < FETCH_LIMIT) return;
        // A full page: the rest follows once these acknowledgements are through.
        await new Promise((r) => setTimeout(r, 300));
      } catch {
        this.tally.fetchFailures++;
        return;
      }
    }
  }

  private ack(msgid: number): void {
    this.acks.push(msgid);
    this.ackTimer ??= setTimeout(() => this.flushAcks(), ACK_GATHER_MS);
  }

  private quiet(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.pingTimer = this.pongTimer = this.ackTimer = null;
    this.acks = [];
  }

  private open(onOpen?: () => void): void {
    if (this.stopped) return;
    if (this.opened > 0 || this.ws) this.tally.reconnects++;
    const { openid, token } = this.client;
    const ws = new WebSocket(`${this.wsBase}/basews/${openid}`, { handshakeTimeout: this.plan.handshakeMs });
    this.ws = ws;
    ws.on('open', () => {
      if (ws !== this.ws) return;
      this.opened++;
      ws.send(JSON.stringify({ type: 'logincheck', openid, deviceid: `bench-${openid}`, usertoken: token }));
      this.online = true;
      if (this.gapEnded > 0) {
        this.tally.backMs.push(performance.now() - this.gapEnded);
        this.gapEnded = this.gapStarted = 0;
      }
      // Frames the old connection may have lost go again; the server stores each clientid once.
      for (const { text } of this.unanswered.values()) {
        ws.send(text);
        this.tally.resent++;
      }
      this.heartbeat(ws);
      // Back after a break: what came meanwhile is fetched, as the app does.
      if (this.opened > 1) void this.fetchMissed();
      onOpen?.();
    });
    ws.on('message', (data) => {
      if (ws === this.ws) this.onFrame(data);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (ws !== this.ws) return;
      this.online = false;
      this.quiet();
      if (!this.stopped) this.retryTimer = setTimeout(() => this.open(onOpen && this.opened === 0 ? onOpen : undefined), this.plan.retryMs);
    });
  }

  private heartbeat(ws: WebSocket): void {
    this.pingTimer = setInterval(() => {
      if (this.pongTimer || ws.readyState !== WebSocket.OPEN) return;
      ws.send(JSON.stringify({ type: 'ping', openid: this.client.openid }));
      this.pongTimer = setTimeout(() => {
        this.pongTimer = null;
        this.tally.reopenedByHeartbeat++;
        if (this.gapStarted > 0) {
          this.tally.noticedMs.push(performance.now() - this.gapStarted);
          this.gapStarted = 0;
        }
        // Nothing would close a dead connection: it is dropped here, and the close reopens.
        ws.terminate();
      }, this.plan.appPongWaitS * 1000);
    }, this.plan.appPingS * 1000);
  }

  private onFrame(data: RawData): void {
    let frame: Frame;
    try {
      frame = JSON.parse(data.toString()) as Frame;
    } catch {
      this.events.error(this, null);
      return;
    }
    switch (frame.type) {
      case 'pong':
        if (this.pongTimer) clearTimeout(this.pongTimer);
        this.pongTimer = null;
        return;
      case 'sent': {
        const mine = typeof frame.clientid === 'string' ? this.unanswered.get(frame.clientid) : undefined;
        if (!mine) return;
        this.unanswered.delete(frame.clientid);
        this.answered.set(mine.id, { msgid: frame.msgid, at: performance.now() });
        return;
      }
      case 'error': {
        const mine = typeof frame.clientid === 'string' ? this.unanswered.get(frame.clientid) : undefined;
        // Busy: nothing was kept, and the frame goes again when the server says.
        if (mine && typeof frame.retry_s === 'number') {
          this.tally.busyRetries++;
          setTimeout(() => {
            if (this.unanswered.get(frame.clientid) === mine && this.online && this.ws?.readyState === WebSocket.OPEN) this.ws.send(mine.text);
          }, frame.retry_s * 1000);
          return;
        }
        if (mine) this.unanswered.delete(frame.clientid);
        this.events.error(this, frame);
        return;
      }
      default:
        // Chat and notices alike carry their msgid and are acknowledged.
        this.take(frame);
    }
  }
}
