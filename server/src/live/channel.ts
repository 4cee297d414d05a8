import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import type { ServerContext } from '../context.ts';
import { ApiError, forbidden } from '../errors.ts';
import { findSession, newestTokenOfLogin } from '../http/auth.ts';
import { nowSeconds } from '../clock.ts';
import { parseJson } from '../http/json.ts';
import type { ErrorFrame } from '@kestro/contract';
import { CLOSE_UNREAD } from './hub.ts';
import type { CheckedFrame, LiveConnection, LiveMessage, Pending } from '../context.ts';
import { clientidOf, frameFault } from './frames.ts';
import { FrameBudget, Pressure } from './pressure.ts';
import { standingRefusal } from '../services/standing.ts';
import { languageOf, setSocketLanguage } from '../http/language.ts';

export { CLOSE_UNREAD };

export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_BAD_FIRST_FRAME = 4400;
export const CLOSE_TIMEOUT = 4408;
/** The user signed in with a code on another device, which ended this one's session. */
export const CLOSE_SIGNED_IN_ELSEWHERE = 4409;
/** Too many connections: the user's oldest, or one more unchecked one from an address that has enough. */
export const CLOSE_TOO_MANY = 4429;
/** More frames than a phone sends: a flood. */
export const CLOSE_FLOOD = 4420;
/** The server is past its capacity; the reason says after how many seconds to try again. */
export const CLOSE_BUSY = 1013;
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
  busy: '服务器繁忙，请稍后再试',
  uncertified: '请先通过校园认证',
};

type LoginCheck = CheckedFrame<'logincheck'>;

interface Channel extends LiveConnection {
  /** The token a renewal was last ordered for, so the order goes out once per token. */
  renewalOrdered: string | null;
}

/** A socket of the channel with its heartbeat state: the payload of the ping not answered yet. */
interface Heartbeat {
  socket: WebSocket;
  awaiting: Buffer | null;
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

const errorFrame = (error: string, refused: string | null, clientid: string | null = null, retryS?: number): ErrorFrame => ({
  type: 'error',
  error,
  refused,
  ...(clientid !== null && { clientid }),
  ...(retryS !== undefined && { retry_s: retryS }),
});

/**
 * A frame's way through the channel once it is read: the heartbeat's pong at once, an answer
 * in turn, or its handler in turn; null for nothing.
 */
/** How a frame's turn ended: its answer to send, or why it was refused. */
type Outcome = { answer: (() => void) | null } | { err: unknown; type: string; clientid: string | null };

type Step = { pong: true } | { now: object } | { run: () => Promise<void | Pending>; type: string; clientid: string | null } | null;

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
  const pressure = new Pressure(() => store.backlog, limits);
  const send = (socket: WebSocket, frame: object) => hub.sendTo(socket, frame);

  /** Orders a renewal when the token nears its end; closes the connection once its session is gone. */
  async function checkToken(conn: Channel): Promise<void> {
    // Renewals keep the login's id, so the connection follows its device's newest token.
    const row = await newestTokenOfLogin(db, conn.loginId);
    if (!row) {
      conn.socket.close(CLOSE_UNAUTHORIZED, 'session ended');
      return;
    }
    if (row.expires_at - nowSeconds() < settings.limits.tokenRenewMarginS && conn.renewalOrdered !== row.token_hash) {
      conn.renewalOrdered = row.token_hash;
      send(conn.socket, { type: 'update_token' });
    }
  }

  const sweep = setInterval(() => {
    for (const conn of open.values()) checkToken(conn).catch((err) => app.log.error({ err }, 'token check failed'));
  }, Math.max(50, settings.limits.tokenCheckIntervalS * 1000));
  sweep.unref();

  // A phone that walked out of reach leaves its socket half-open: a ping it cannot answer ends it,
  // and what it was sent stays queued until it acknowledges it on its next connection. Each ping
  // carries its own random payload, and only its echo counts: a pong nobody asked for keeps nothing alive.
  let pongCheck: ReturnType<typeof setTimeout> | null = null;
  const pongWaitMs = limits.pongTimeoutS * 1000;
  const checkPongs = (due: number) => {
    // A loop that ran late has not read the pongs that came meanwhile: they get their time first.
    const late = performance.now() - due;
    if (late > Math.max(100, pongWaitMs / 2)) {
      pongCheck = setTimeout(() => checkPongs(performance.now() + late), late);
      pongCheck.unref();
      return;
    }
    for (const beat of sockets) if (beat.awaiting) beat.socket.terminate();
  };
  const heartbeat = setInterval(() => {
    for (const beat of sockets) {
      if (beat.socket.readyState !== beat.socket.OPEN) continue;
      beat.awaiting = crypto.randomBytes(8);
      beat.socket.ping(beat.awaiting);
    }
    const due = performance.now() + pongWaitMs;
    pongCheck = setTimeout(() => checkPongs(due), pongWaitMs);
    pongCheck.unref();
  }, Math.max(50, limits.pingIntervalS * 1000));
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(heartbeat);
    if (pongCheck) clearTimeout(pongCheck);
    pressure.stop();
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
      send(conn.socket, { type: 'logincheck', deviceid });
      conn.socket.close(CLOSE_SIGNED_IN_ELSEWHERE, 'signed in elsewhere');
    }
  };

  /**
   * The certification and standing gate of chat messages, from the memory of known users when it
   * is fresh: throws the refusal. A suspension's end needs no news, the memory keeps its time.
   */
  async function requireMayChat(openid: string): Promise<void> {
    const own = ctx.users.fresh(openid) ?? (await ctx.users.profile(openid));
    if (own?.certified !== true) throw forbidden(TEXTS.uncertified);
    const refusal = standingRefusal(own.standing);
    if (refusal !== null) throw forbidden(refusal);
  }

  const refusal = (err: unknown, type: string, clientid: string | null): ErrorFrame => {
    if (err instanceof ApiError) return errorFrame(err.message, type, clientid);
    app.log.error({ err, type }, 'live frame failed');
    return errorFrame(TEXTS.failed, type, clientid);
  };

  /** What to do with a frame of a checked connection: answer it at once, or hand it to its kind's handler in turn. */
  function stepOf(conn: Channel, data: RawData): Step {
    const parsed = parse(data);
    if (parsed === 'invalid' || parsed === null) return { now: errorFrame(parsed === 'invalid' ? TEXTS.badJson : TEXTS.unknownType, null) };
    // Any frame may carry the sender's own id for it, which every answer to it repeats.
    const clientid = clientidOf(parsed);
    const { type } = parsed;
    // Every frame names its sender, and that must be the connection's own user.
    if (parsed.openid !== conn.openid) return { now: errorFrame(TEXTS.wrongSender, type, clientid) };
    const own = type === 'logincheck' || type === 'ping';
    const handler = own ? undefined : hub.handlerFor(type);
    if (!own && !handler) return { now: errorFrame(TEXTS.unknownType, type, clientid) };
    // The handler gets a frame of its kind's shape only.
    const fault = frameFault(type, parsed);
    if (fault !== null) return { now: errorFrame(fault, type, clientid) };
    // The app repeats its device check on a connection that is already checked; nothing to do.
    if (type === 'logincheck') return null;
    // The app's own heartbeat goes ahead of everything waiting. A ping with a clientid asks
    // instead when the frames before it are handled: its pong comes in turn.
    if (type === 'ping' || !handler) {
      if (clientid === null) return { pong: true };
      return { type, clientid, run: async () => ({ answer: Promise.resolve(() => send(conn.socket, { type: 'pong', clientid })) }) };
    }
    const chat = hub.isChat(type);
    // Past capacity a chat message is refused at once rather than left waiting.
    if (chat && pressure.busy()) return { now: errorFrame(TEXTS.busy, type, clientid, limits.busyRetryS) };
    const { clientid: _clientid, ...msg } = parsed;
    return {
      type,
      clientid,
      run: async () => {
        if (chat) await requireMayChat(conn.openid);
        return handler(conn, msg as LiveMessage, { clientid });
      },
    };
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
    // Frames carry no headers: refusals and notices go out in the language the connection opened with.
    setSocketLanguage(socket, languageOf(req.headers['accept-language'], (req.query as { lang?: unknown }).lang));
    // Past capacity a new connection is told when to come back, before it costs anything.
    if (pressure.busy()) {
      reject(CLOSE_BUSY, `busy, retry in ${limits.busyRetryS} s`);
      return;
    }
    const key = String(++keys);
    // One address may hold only so many connections that have not proved a session yet.
    const address = req.ip;
    let countedUnchecked = false;
    const uncount = () => {
      if (!countedUnchecked) return;
      countedUnchecked = false;
      bus.releasePending(address, key);
    };
    const beat: Heartbeat = { socket, awaiting: null };
    sockets.add(beat);
    socket.on('pong', (data: Buffer) => {
      if (beat.awaiting?.equals(data)) beat.awaiting = null;
    });
    const budget = new FrameBudget(limits.framesBurst, limits.framesPerS);
    // Frames are taken one after another, in the order they came, also while the check runs; a
    // frame whose work goes on in the store lets the next one in, and answers keep their order.
    let taking: Promise<void> = bus.takePending(address, key, limits.pendingConnectionsPerAddress, pendingMaxAgeMs).then((taken) => {
      if (!taken) reject(CLOSE_TOO_MANY, 'too many connections');
      else if (closed) bus.releasePending(address, key);
      else countedUnchecked = true;
    });
    let answering: Promise<void> = Promise.resolve();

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
      for (const msg of await store.unacknowledged(openid)) send(socket, msg);
      await checkToken(conn);
    }

    let waiting = 0;
    /** Frames that came before the device check was done and still wait for their turn. */
    let beforeCheck = 0;
    const settled = () => {
      if (--waiting <= MAX_WAITING_FRAMES / 2 && socket.isPaused) socket.resume();
    };

    /** Sends a frame's answer after the answers to the frames before it. */
    function answerInTurn(outcome: Promise<Outcome>): void {
      answering = answering
        .then(() => outcome)
        .then((done) => {
          if ('err' in done) send(socket, refusal(done.err, done.type, done.clientid));
          else done.answer?.();
        })
        .catch((err) => req.log.error({ err }, 'live answer failed'))
        .finally(settled);
    }

    /**
     * Takes a frame of the checked connection. Its handler starts once the handler of the frame
     * before it has returned, which for a chat message is when it is in the store's batch, so a
     * connection's messages share batches while their answers keep their order.
     */
    function take(checked: Channel, data: RawData): void {
      const step = stepOf(checked, data);
      if (step === null) return settled();
      if ('pong' in step) {
        send(socket, { type: 'pong' });
        return settled();
      }
      if ('now' in step) return answerInTurn(Promise.resolve({ answer: () => send(socket, step.now) }));
      const { run, type, clientid } = step;
      const started = taking.then(() => (closed ? undefined : run()));
      taking = started.then(
        () => undefined,
        () => undefined,
      );
      answerInTurn(
        started.then(
          (pending): Outcome | Promise<Outcome> => (pending ? pending.answer.then((answer) => ({ answer }), (err: unknown) => ({ err, type, clientid })) : { answer: null }),
          (err: unknown) => ({ err, type, clientid }),
        ),
      );
    }

    socket.on('message', (data: RawData) => {
      if (closed) return;
      // A phone sends a few frames a second; a flood is cut off before it costs the others.
      if (!budget.take()) {
        reject(CLOSE_FLOOD, 'too many frames');
        return;
      }
      if (++waiting >= MAX_WAITING_FRAMES) socket.pause();
      if (conn && beforeCheck === 0) return take(conn, data);
      // Until the device check is done, frames wait for it in the order they came.
      beforeCheck++;
      taking = taking
        .then(async () => {
          beforeCheck--;
          if (closed) return settled();
          if (conn) return take(conn, data);
          await authenticate(data);
          settled();
        })
        .catch((err) => {
          req.log.error({ err }, 'live channel failed');
          settled();
          if (!conn) reject(CLOSE_UNAUTHORIZED, 'unauthorized');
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
