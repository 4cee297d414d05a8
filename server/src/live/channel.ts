import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import type { ServerContext } from '../context.ts';
import { ApiError } from '../http/envelope.ts';
import { findSession, nowSeconds } from '../http/auth.ts';
import { parseJson } from '../http/json.ts';
import type { LiveConnection, LiveMessage } from './hub.ts';

export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_BAD_FIRST_FRAME = 4400;
export const CLOSE_TIMEOUT = 4408;
/**
 * Frames of one connection waiting for their turn. Past this the connection stops reading until
 * half of them are done, so a sender faster than its frames are handled cannot fill the memory.
 */
export const MAX_WAITING_FRAMES = 64;

/** An error frame: the refused frame's kind (or null when it had none) and a text for the user. */
export interface ErrorFrame {
  type: 'error';
  error: string;
  refused: string | null;
}

const TEXTS = {
  badJson: '消息格式有误',
  unknownType: '不支持的消息类型',
  wrongSender: '发送者与当前登录用户不符',
  failed: '服务器错误，消息未处理',
};

interface Channel extends LiveConnection {
  /** The login the connection's token belongs to; renewed tokens keep it. */
  loginId: string;
  /** The token a renewal was last ordered for, so the order goes out once per token. */
  renewalOrdered: string | null;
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

const errorFrame = (error: string, refused: string | null): ErrorFrame => ({ type: 'error', error, refused });

export default async function live(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, hub, settings } = ctx;
  const open = new Set<Channel>();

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
    for (const conn of open) checkToken(conn).catch((err) => app.log.error({ err }, 'token check failed'));
  }, Math.max(50, settings.limits.tokenCheckIntervalS * 1000));
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  async function handleFrame(conn: Channel, data: RawData): Promise<void> {
    const msg = parse(data);
    if (msg === 'invalid' || msg === null) {
      sendFrame(conn.socket, errorFrame(msg === 'invalid' ? TEXTS.badJson : TEXTS.unknownType, null));
      return;
    }
    // Every frame names its sender, and that must be the connection's own user.
    if (msg.openid !== conn.openid) {
      sendFrame(conn.socket, errorFrame(TEXTS.wrongSender, msg.type));
      return;
    }
    // The app repeats its device check on a connection that is already checked; nothing to do.
    if (msg.type === 'logincheck') return;
    const handler = hub.handlerFor(msg.type);
    if (!handler) {
      sendFrame(conn.socket, errorFrame(TEXTS.unknownType, msg.type));
      return;
    }
    try {
      await handler(conn, msg);
    } catch (err) {
      if (err instanceof ApiError) {
        sendFrame(conn.socket, errorFrame(err.message, msg.type));
      } else {
        app.log.error({ err, type: msg.type }, 'live frame failed');
        sendFrame(conn.socket, errorFrame(TEXTS.failed, msg.type));
      }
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
    // Frames are handled one after another, in the order they came, also while the check runs.
    let queue: Promise<void> = Promise.resolve();

    const timer = setTimeout(() => reject(CLOSE_TIMEOUT, 'no logincheck'), settings.limits.logincheckTimeoutS * 1000);

    async function authenticate(data: RawData): Promise<void> {
      const msg = parse(data);
      if (msg === 'invalid' || msg === null || msg.type !== 'logincheck') {
        reject(CLOSE_BAD_FIRST_FRAME, 'logincheck expected');
        return;
      }
      const { openid, deviceid, usertoken } = msg;
      const session = typeof openid === 'string' && openid === pathOpenid ? await findSession(db, usertoken) : null;
      if (!session || session.openid !== openid || typeof deviceid !== 'string' || deviceid.length === 0 || deviceid.length > 200) {
        reject(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      clearTimeout(timer);
      if (closed) return;
      conn = { openid, deviceid, socket, loginId: session.loginId, renewalOrdered: null };
      hub.add(conn);
      open.add(conn);
      // The user's other devices learn that this one signed in.
      hub.sendLive(openid, { type: 'logincheck', deviceid }, conn);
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
      if (conn) {
        hub.remove(conn);
        open.delete(conn);
      }
    });
    socket.on('error', (err) => req.log.warn({ err }, 'live channel error'));
  });
}
