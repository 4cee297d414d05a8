import type { WebSocket } from 'ws';

/** A message frame as it travels on the live channel. */
export type LiveMessage = { type: string } & Record<string, unknown>;

/** A connection that passed its device check. */
export interface LiveConnection {
  openid: string;
  deviceid: string;
  socket: WebSocket;
}

/**
 * Handles one frame of an authenticated connection. Throwing refuses the frame:
 * the sender gets an error frame and the connection stays up.
 */
export type FrameHandler = (conn: LiveConnection, msg: LiveMessage) => void | Promise<void>;

/**
 * Offline store for messages a user could not receive live; the messaging area
 * plugs in the real one.
 */
export interface OfflineQueue {
  push(openid: string, msg: LiveMessage): void;
  /** Resolves once every message pushed so far is stored. */
  flush?(): Promise<void>;
}

/** The registry of live connections and of the handlers for each frame kind. */
export class Hub {
  private readonly byUser = new Map<string, Set<LiveConnection>>();
  private readonly handlers = new Map<string, FrameHandler>();
  offline: OfflineQueue | null = null;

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
   * Delivers live when the user is connected, otherwise queues for the offline fetch. A frame
   * that no connection could write (the sockets died under it) is queued as well, so it is
   * neither lost nor handed out twice.
   */
  deliver(openid: string, msg: LiveMessage, text?: string): void {
    const open = [...(this.byUser.get(openid) ?? [])].filter((c) => c.socket.readyState === c.socket.OPEN);
    if (open.length === 0) {
      this.offline?.push(openid, msg);
      return;
    }
    const frame = text ?? JSON.stringify(msg);
    let failed = 0;
    for (const conn of open) {
      conn.socket.send(frame, (err) => {
        if (err && ++failed === open.length) this.offline?.push(openid, msg);
      });
    }
  }

  on(type: string, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`frame handler for ${type} already registered`);
    this.handlers.set(type, handler);
  }

  handlerFor(type: string): FrameHandler | undefined {
    return this.handlers.get(type);
  }
}
