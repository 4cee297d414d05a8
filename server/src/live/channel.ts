import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import type { ServerContext } from '../context.ts';
import { ApiError } from '../http/envelope.ts';
import { findSession, nowSeconds } from '../http/auth.ts';
import { parseJson } from '../http/json.ts';
import type { ErrorFrame } from '@kestro/contract';
import type { CheckedFrame, LiveConnection, LiveMessage } from './hub.ts';
import { clientidOf, frameFault } from './frames.ts';

export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_BAD_FIRST_FRAME = 4400;
export const CLOSE_TIMEOUT = 4408;
/** The user signed in with a code on another device, which ended this one's session. */
export const CLOSE_SIGNED_IN_ELSEWHERE = 4409;
/** Too many connections: the user's oldest, or one more unchecked one from an address that has enough. */
export const CLOSE_TOO_MANY = 4429;
/**
 * Frames of one connection waiting for their turn. Past this the connection stops reading until
 * half of them are done, so a sender faster than its frames are handled cannot fill the memory.
 */
export const MAX_WAITING_FRAMES = 64;

const TEXTS = {
  badJson: '消息格式有误',
  unknownType: '不支持的消息类型',
  wrongSender: '发送者与当前登录用户不符',
  failed: '服务器错误，消息未处理',
};

type LoginCheck = CheckedFrame<'logincheck'>;

interface Channel extends LiveConnection {
  /** The token a renewal was last ordered for, so the order goes out once per token. */
  renewalOrdered: string | null;
}

/** A socket of the channel with its heartbeat state: pinged and not answered yet. */
interface Heartbeat {
  socket: WebSocket;
  awaitingPong: boolean;
}

function parse(data: RawData): LiveMessage | null | 'invalid' {
  let value: unknown;
  try {
    value = parseJson(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString());
  } catch {
    return 'invalid';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'invalid';
  const msg = value as Record<string, unknown>;
  return typeof msg.type === 'string' ? (msg as LiveMessage) : null;
}

const sendFrame = (socket: WebSocket, frame: object) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
};

const errorFrame = (error: string, refused: string | null, clientid: string | null = null): ErrorFrame =>
  clientid === null ? { type: 'error', error, refused } : { type: 'error', error, refused, clientid };

export default async function live(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, hub, settings } = ctx;
  const { limits } = settings;
  const store = ctx.messages;
  const { bus } = hub;
  /** Checked connections of this instance, by key. */
  const open = new Map<string, Channel>();
  const sockets = new Set<Heartbeat>();
  let keys = 0;
  // A connection counted as unchecked on an instance that died lapses once its check would have timed out.
  const pendingMaxAgeMs = limits.logincheckTimeoutS * 1000 + 5_000;

  /** Orders a renewal when the token nears its end; closes the connection once its session is gone. */
  async function checkToken(conn: Channel): Promise<void> {
    // Renewals keep the login's id, so the connection follows its device's newest token.
    const row = await db
      .selectFrom('sessions')
      .select(['token_hash', 'expires_at'])
      .where('login_id', '=', conn.loginId)
      .where('expires_at', '>', nowSeconds())
      .orderBy('expires_at', 'desc')
      .executeTakeFirst();
    if (!row) {
      conn.socket.close(CLOSE_UNAUTHORIZED, 'session ended');
      return;
    }
    if (row.expires_at - nowSeconds() < settings.limits.tokenRenewMarginS && conn.renewalOrdered !== row.token_hash) {
      conn.renewalOrdered = row.token_hash;
      sendFrame(conn.socket, { type: 'update_token' });
    }
  }

  const sweep = setInterval(() => {
    for (const conn of open.values()) checkToken(conn).catch((err) => app.log.error({ err }, 'token check failed'));
  }, Math.max(50, settings.limits.tokenCheckIntervalS * 1000));
  sweep.unref();

  // A phone that walked out of reach leaves its socket half-open: a ping it cannot answer ends it,
  // and what it was sent stays queued until it acknowledges it on its next connection.
  let pongCheck: ReturnType<typeof setTimeout> | null = null;
  const heartbeat = setInterval(() => {
    for (const beat of sockets) {
      beat.awaitingPong = true;
      beat.socket.ping();
    }
    pongCheck = setTimeout(() => {
      for (const beat of sockets) if (beat.awaitingPong) beat.socket.terminate();
    }, limits.pongTimeoutS * 1000);
    pongCheck.unref();
  }, Math.max(50, limits.pingIntervalS * 1000));
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(heartbeat);
    if (pongCheck) clearTimeout(pongCheck);
  });

  /**
   * A code login ended the user's other sessions: their connections learn it once, from the
   * device that signed in, and close. The same device's own connection goes on with the new login.
   */
  hub.onLogin = (openid, deviceid, loginId) => {
    for (const conn of hub.connections(openid)) {
      if (conn.loginId === loginId) continue;
      if (deviceid !== '' && conn.deviceid === deviceid) {
        conn.loginId = loginId;
        continue;
      }
      sendFrame(conn.socket, { type: 'logincheck', deviceid });
      conn.socket.close(CLOSE_SIGNED_IN_ELSEWHERE, 'signed in elsewhere');
    }
  };

  async function handleFrame(conn: Channel, data: RawData): Promise<void> {
    const parsed = parse(data);
    if (parsed === 'invalid' || parsed === null) {
      sendFrame(conn.socket, errorFrame(parsed === 'invalid' ? TEXTS.badJson : TEXTS.unknownType, null));
      return;
    }
    // Any frame may carry the sender's own id for it, which every answer to it repeats.
    const clientid = clientidOf(parsed);
    const { type } = parsed;
    // Every frame names its sender, and that must be the connection's own user.
    if (parsed.openid !== conn.openid) {
      sendFrame(conn.socket, errorFrame(TEXTS.wrongSender, type, clientid));
      return;
    }
    const own = type === 'logincheck' || type === 'ping';
    const handler = own ? undefined : hub.handlerFor(type);
    if (!own && !handler) {
      sendFrame(conn.socket, errorFrame(TEXTS.unknownType, type, clientid));
      return;
    }
    // The handler gets a frame of its kind's shape only.
    const fault = frameFault(type, parsed);
    if (fault !== null) {
      sendFrame(conn.socket, errorFrame(fault, type, clientid));
      return;
    }
    // The app repeats its device check on a connection that is already checked; nothing to do.
    if (type === 'logincheck') return;
    // The app's own heartbeat: a phone cannot see the server's pings.
    if (type === 'ping' || !handler) {
      sendFrame(conn.socket, { type: 'pong' });
      return;
    }
    const { clientid: _clientid, ...msg } = parsed;
    try {
      await handler(conn, msg as LiveMessage, { clientid });
    } catch (err) {
      if (err instanceof ApiError) {
        sendFrame(conn.socket, errorFrame(err.message, type, clientid));
      } else {
        app.log.error({ err, type }, 'live frame failed');
        sendFrame(conn.socket, errorFrame(TEXTS.failed, type, clientid));
      }
    }
  }

  const tooMany = (key: string) => {
    const old = open.get(key);
    if (!old) return;
    old.socket.close(CLOSE_TOO_MANY, 'too many connections');
    hub.remove(old);
    open.delete(key);
  };
  // Another instance counted a newer connection of a user whose oldest is here.
  bus.onInstance((data) => tooMany(data));

  // Another instance may have stored messages for users here and died before passing them on:
  // what is still unacknowledged goes out again (the app keeps one copy of each message id).
  bus.onGap(() => {
    const users = new Set([...open.values()].map((c) => c.openid));
    void (async () => {
      for (const openid of users) {
        for (const msg of await store.unacknowledged(openid)) hub.sendHere(openid, JSON.stringify(msg));
      }
    })().catch((err) => app.log.error({ err }, 'resending after a gap failed'));
  });

  /** Keeps the user within their number of connections on all instances: the oldest go. */
  async function makeRoom(conn: Channel): Promise<void> {
    for (const old of await bus.joinUser(conn.openid, conn.key, limits.connectionsPerUser)) {
      if (old.instance === bus.id) tooMany(old.key);
      else bus.toInstance(old.instance, old.key);
    }
  }

  app.get<{ Params: { openid: string } }>('/basews/:openid', { websocket: true }, (socket, req) => {
    const pathOpenid = req.params.openid;
    let conn: Channel | null = null;
    let closed = false;
    const reject = (code: number, reason: string) => {
      closed = true;
      socket.close(code, reason);
    };
    socket.on('error', (err) => req.log.warn({ err }, 'live channel error'));
    const key = String(++keys);
    // One address may hold only so many connections that have not proved a session yet.
    const address = req.ip;
    let countedUnchecked = false;
    const uncount = () => {
      if (!countedUnchecked) return;
      countedUnchecked = false;
      bus.releasePending(address, key);
    };
    const beat: Heartbeat = { socket, awaitingPong: false };
    sockets.add(beat);
    socket.on('pong', () => (beat.awaitingPong = false));
    // Frames are handled one after another, in the order they came, also while the check runs.
    let queue: Promise<void> = bus.takePending(address, key, limits.pendingConnectionsPerAddress, pendingMaxAgeMs).then((taken) => {
      if (!taken) reject(CLOSE_TOO_MANY, 'too many connections');
      else if (closed) bus.releasePending(address, key);
      else countedUnchecked = true;
    });

    const timer = setTimeout(() => reject(CLOSE_TIMEOUT, 'no logincheck'), settings.limits.logincheckTimeoutS * 1000);

    async function authenticate(data: RawData): Promise<void> {
      const msg = parse(data);
      if (msg === 'invalid' || msg === null || msg.type !== 'logincheck') {
        reject(CLOSE_BAD_FIRST_FRAME, 'logincheck expected');
        return;
      }
      if (frameFault('logincheck', msg) !== null) {
        reject(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      const { openid, deviceid, usertoken } = msg as LoginCheck;
      const session = openid === pathOpenid ? await findSession(db, usertoken) : null;
      if (!session || session.openid !== openid) {
        reject(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      clearTimeout(timer);
      if (closed) return;
      uncount();
      const joined: Channel = { key, openid, deviceid, socket, loginId: session.loginId, renewalOrdered: null };
      conn = joined;
      // A reconnect tells nobody: only a code login on another device ends the others.
      open.set(key, joined);
      await hub.add(joined);
      if (closed) return;
      await makeRoom(joined);
      if (closed) return;
      // What the user has not acknowledged goes out again: it may have been sent to a socket that
      // died unnoticed. Joined first, so what is stored from now on is sent live as well.
      for (const msg of await store.unacknowledged(openid)) sendFrame(socket, msg);
      await checkToken(conn);
    }

    let waiting = 0;
    socket.on('message', (data: RawData) => {
      if (++waiting >= MAX_WAITING_FRAMES) socket.pause();
      queue = queue
        .then(() => {
          if (closed) return;
          if (!conn) return authenticate(data);
          return handleFrame(conn, data);
        })
        .catch((err) => {
          req.log.error({ err }, 'live channel failed');
          if (!conn) reject(CLOSE_UNAUTHORIZED, 'unauthorized');
        })
        .finally(() => {
          if (--waiting <= MAX_WAITING_FRAMES / 2 && socket.isPaused) socket.resume();
        });
    });
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      uncount();
      sockets.delete(beat);
      if (conn) {
        hub.remove(conn);
        open.delete(conn.key);
        bus.leaveUser(conn.openid, conn.key);
      }
    });
  });
}
