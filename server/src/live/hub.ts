import type { WebSocket } from 'ws';
import type { ClientFrameKind } from '@kestro/contract';
import type { Bus } from '../bus/bus.ts';
import { LocalBus } from '../bus/local.ts';
import { frameFor } from '../http/language.ts';
import type { LiveHub, LiveMessage, LiveConnection, FrameHandler, LooseFrameHandler, HandlerOptions, OfflineQueue } from '../context.ts';

/** A reader that let this much pile up unsent is closed with this code. */
export const CLOSE_UNREAD = 4413;
/** How long a connection closed for unread data gets to take its close frame before it is cut. */
const UNREAD_GRACE_MS = 1000;

/**
 * Sends a text frame unless the connection has more than `maxBytes` waiting to go out already;
 * such a connection is closed and its memory given back, since it is not reading what it gets.
 */
export function sendBounded(socket: WebSocket, text: string, maxBytes: number): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(frameFor(socket, text));
  if (socket.bufferedAmount <= maxBytes) return;
  socket.close(CLOSE_UNREAD, 'too much unread data');
  // A reader that does not read will not read the close either.
  setTimeout(() => socket.terminate(), UNREAD_GRACE_MS).unref();
}

/** What one instance tells the others about a user, first letter first. */
type UserEvent =
  | { k: 'close'; code: number; reason: string; loginId?: string }
  | { k: 'login'; deviceid: string; loginId: string };

/**
 * The registry of live connections and of the handlers for each frame kind. Frames for a user
 * go to the user's connections here and, through the bus, on every other instance.
 */
export class Hub implements LiveHub {
  private readonly byUser = new Map<string, Set<LiveConnection>>();
  /** Users whose bus messages this instance receives, once that has begun. */
  private readonly watched = new Map<string, Promise<void>>();
  private readonly handlers = new Map<string, unknown>();
  private readonly chatKinds = new Set<string>();
  /** How this instance answers a code login: the user's other devices here are told and let go. */
  onLogin: ((openid: string, deviceid: string, loginId: string) => void) | null = null;
  /** Hears of every stored message handed to its user (the push for a user connected nowhere). */
  onHanded: ((openid: string, text: string) => void) | null = null;

  constructor(
    readonly bus: Bus = new LocalBus(),
    /** Unsent bytes a connection may hold before it is closed as not reading. */
    readonly outboundMaxBytes = 1024 * 1024,
    /** Where deliveries are stored: asked at each one, since the store itself sends through this hub. */
    private readonly queue: () => OfflineQueue | null = () => null,
  ) {
    bus.onUser((openid, data) => {
      // A frame as text, or an event as JSON behind a '!'.
      if (data[0] !== '!') {
        this.sendHere(openid, data);
        return;
      }
      const event = JSON.parse(data.slice(1)) as UserEvent;
      if (event.k === 'close') this.closeLocal(openid, event.code, event.reason, event.loginId);
      else this.onLogin?.(openid, event.deviceid, event.loginId);
    });
  }

  /** Resolves once frames for the user sent on any instance reach this connection. */
  async add(conn: LiveConnection): Promise<void> {
    let set = this.byUser.get(conn.openid);
    if (!set) this.byUser.set(conn.openid, (set = new Set()));
    set.add(conn);
    let watching = this.watched.get(conn.openid);
    if (!watching) {
      const started = this.bus.watch(conn.openid);
      this.watched.set(conn.openid, (watching = started));
      // A failed start is tried again by the next connection.
      started.catch(() => this.watched.get(conn.openid) === started && this.watched.delete(conn.openid));
    }
    await watching;
  }

  remove(conn: LiveConnection): void {
    const set = this.byUser.get(conn.openid);
    if (!set?.delete(conn) || set.size > 0) return;
    this.byUser.delete(conn.openid);
    this.watched.delete(conn.openid);
    this.bus.unwatch(conn.openid);
  }

  /** The user's connections on this instance. */
  connections(openid: string): LiveConnection[] {
    return [...(this.byUser.get(openid) ?? [])];
  }

  /** Closes the user's connections (those of one login, when named) whose session has ended, on every instance. */
  close(openid: string, code: number, reason: string, loginId?: string): void {
    this.closeLocal(openid, code, reason, loginId);
    this.tell(openid, { k: 'close', code, reason, ...(loginId !== undefined && { loginId }) });
  }

  private closeLocal(openid: string, code: number, reason: string, loginId?: string): void {
    for (const conn of this.connections(openid)) {
      if (loginId !== undefined && conn.loginId !== loginId) continue;
      conn.socket.close(code, reason);
      this.remove(conn);
    }
  }

  /** A code login started `loginId`: every instance lets the user's other devices know. */
  signedIn(openid: string, deviceid: string, loginId: string): void {
    this.onLogin?.(openid, deviceid, loginId);
    this.tell(openid, { k: 'login', deviceid, loginId });
  }

  private tell(openid: string, event: UserEvent): void {
    this.bus.toUser(openid, `!${JSON.stringify(event)}`);
  }

  /** Whether the user has a connection on this instance. */
  isOnline(openid: string): boolean {
    return this.byUser.has(openid);
  }

  /** Sends to every live connection of the user, on every instance. */
  sendLive(openid: string, msg: LiveMessage, except?: LiveConnection): void {
    this.sendText(openid, JSON.stringify(msg), except);
  }

  /**
   * As sendLive, for a frame already turned into text. Sent to all of the user's connections it
   * is a stored message handed out; with `except` a copy for the sender's other devices.
   */
  sendText(openid: string, text: string, except?: LiveConnection): void {
    this.sendHere(openid, text, except);
    this.bus.toUser(openid, text);
    if (!except) this.onHanded?.(openid, text);
  }

  /** Sends to the user's connections on this instance only. */
  sendHere(openid: string, text: string, except?: LiveConnection): void {
    for (const conn of this.byUser.get(openid) ?? []) {
      if (conn !== except) sendBounded(conn.socket, text, this.outboundMaxBytes);
    }
  }

  /** Sends a frame to one connection, within its bound of unsent data. */
  sendTo(socket: WebSocket, frame: object | string): void {
    sendBounded(socket, typeof frame === 'string' ? frame : JSON.stringify(frame), this.outboundMaxBytes);
  }

  /**
   * Hands a message to a user: stored first, sent live to every connection the user has, and
   * kept until the user's app acknowledges it, so a connection that died unnoticed loses nothing.
   */
  deliver(openid: string, msg: LiveMessage): void {
    const queue = this.queue();
    if (!queue) throw new Error('message store not started');
    queue.push(openid, msg);
  }

  on<K extends ClientFrameKind>(type: K, handler: FrameHandler<K>, options?: HandlerOptions): void;
  /** A kind the contract does not declare: its frames are checked for their sender and `clientid` only. */
  on(type: string, handler: LooseFrameHandler, options?: HandlerOptions): void;
  on(type: string, handler: unknown, options: HandlerOptions = {}): void {
    if (this.handlers.has(type)) throw new Error(`frame handler for ${type} already registered`);
    this.handlers.set(type, handler);
    if (options.chat) this.chatKinds.add(type);
  }

  /** Whether frames of this kind are chat messages (gated, and refused while the server is busy). */
  isChat(type: string): boolean {
    return this.chatKinds.has(type);
  }

  handlerFor(type: string): LooseFrameHandler | undefined {
    return this.handlers.get(type) as LooseFrameHandler | undefined;
  }
}
