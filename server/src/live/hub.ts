import type { WebSocket } from 'ws';
import type { ClientFrame, ClientFrameKind } from '@kestro/contract';

/** A message frame as it travels on the live channel. */
export type LiveMessage = { type: string } & Record<string, unknown>;

/** A connection that passed its device check. */
export interface LiveConnection {
  openid: string;
  deviceid: string;
  /** The login the connection's token belongs to; renewed tokens keep it. */
  loginId: string;
  socket: WebSocket;
}

/** What the channel read off a frame besides its message: the sender's own id for it, if any. */
export interface FrameMeta {
  clientid: string | null;
}

/** A frame of the phone's as its handler gets it: checked against its kind's schema, without its `clientid`. */
export type CheckedFrame<K extends ClientFrameKind = ClientFrameKind> = K extends ClientFrameKind ? Omit<ClientFrame<K>, 'clientid'> : never;

/**
 * Handles one frame of an authenticated connection. Throwing refuses the frame:
 * the sender gets an error frame and the connection stays up.
 */
export type FrameHandler<K extends ClientFrameKind = ClientFrameKind> = (conn: LiveConnection, msg: CheckedFrame<K>, meta: FrameMeta) => void | Promise<void>;

export type LooseFrameHandler = (conn: LiveConnection, msg: LiveMessage, meta: FrameMeta) => void | Promise<void>;

/**
 * Store of the messages handed to users, kept until each user's app acknowledges them; the
 * messaging area plugs in the real one.
 */
export interface OfflineQueue {
  /** Stores the message for the user under a new id and then sends it to the user's connections. */
  push(openid: string, msg: LiveMessage): void;
  /** Resolves once every message pushed so far is stored. */
  flush?(): Promise<void>;
}

/** The registry of live connections and of the handlers for each frame kind. */
export class Hub {
  private readonly byUser = new Map<string, Set<LiveConnection>>();
  private readonly handlers = new Map<string, unknown>();
  offline: OfflineQueue | null = null;
  /** The channel's answer to a code login: the user's other devices are told and let go. */
  onLogin: ((openid: string, deviceid: string, loginId: string) => void) | null = null;

  add(conn: LiveConnection): void {
    let set = this.byUser.get(conn.openid);
    if (!set) this.byUser.set(conn.openid, (set = new Set()));
    set.add(conn);
  }

  remove(conn: LiveConnection): void {
    const set = this.byUser.get(conn.openid);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(conn.openid);
  }

  connections(openid: string): LiveConnection[] {
    return [...(this.byUser.get(openid) ?? [])];
  }

  /** Closes the user's connections (those of one login, when named) whose session has ended. */
  close(openid: string, code: number, reason: string, loginId?: string): void {
    for (const conn of this.connections(openid)) {
      if (loginId !== undefined && conn.loginId !== loginId) continue;
      conn.socket.close(code, reason);
      this.remove(conn);
    }
  }

  isOnline(openid: string): boolean {
    return this.byUser.has(openid);
  }

  /** Sends to every live connection of the user; returns how many took the frame. */
  sendLive(openid: string, msg: LiveMessage, except?: LiveConnection): number {
    return this.sendText(openid, JSON.stringify(msg), except);
  }

  /** As sendLive, for a frame already turned into text. */
  sendText(openid: string, text: string, except?: LiveConnection): number {
    let sent = 0;
    for (const conn of this.byUser.get(openid) ?? []) {
      if (conn === except || conn.socket.readyState !== conn.socket.OPEN) continue;
      conn.socket.send(text);
      sent++;
    }
    return sent;
  }

  /**
   * Hands a message to a user: stored first, sent live to every connection the user has, and
   * kept until the user's app acknowledges it, so a connection that died unnoticed loses nothing.
   */
  deliver(openid: string, msg: LiveMessage): void {
    if (!this.offline) throw new Error('message store not started');
    this.offline.push(openid, msg);
  }

  on<K extends ClientFrameKind>(type: K, handler: FrameHandler<K>): void;
  /** A kind the contract does not declare: its frames are checked for their sender and `clientid` only. */
  on(type: string, handler: LooseFrameHandler): void;
  on(type: string, handler: unknown): void {
    if (this.handlers.has(type)) throw new Error(`frame handler for ${type} already registered`);
    this.handlers.set(type, handler);
  }

  handlerFor(type: string): LooseFrameHandler | undefined {
    return this.handlers.get(type) as LooseFrameHandler | undefined;
  }
}
