// The operator's end of the operator socket: where it is, the admin token kept beside it, and
// requests over it. The commands and the console both speak to the server this way.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chooseAdminSocket } from './http/admin.ts';

export interface OperatorChannel {
  socket: string;
  token: string;
}

export interface Answer {
  code: number;
  body: string;
}

export interface Body {
  type: string;
  data: Buffer;
}

/**
 * The socket (of the named instance, when several share the folder) and token of the data folder;
 * throws with the operator's text when the token is unreadable.
 */
export function openOperatorChannel(dataDir: string, instance = ''): OperatorChannel {
  const file = path.join(dataDir, 'admin-token');
  try {
    return { socket: chooseAdminSocket(dataDir, instance), token: fs.readFileSync(file, 'utf8').trim() };
  } catch {
    throw new Error(`读不到管理令牌 ${file}：请先启动服务器，并使用相同的 KESTRO_DATA_DIR`);
  }
}

/** Why the server could not be reached, in the operator's words. */
export function unreachable(channel: OperatorChannel, err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  const why = code === 'ENOENT' || code === 'ECONNREFUSED' ? '服务器没有运行' : (err as Error).message;
  return `无法连接服务器（${channel.socket}）：${why}。请先启动服务器，并使用相同的 KESTRO_DATA_DIR`;
}

/** A POST to an operator path with the admin token; the caller writes the body and reads the answer. */
export function operatorRequest(
  channel: OperatorChannel,
  url: string,
  headers: http.OutgoingHttpHeaders,
  onAnswer: (res: http.IncomingMessage) => void,
): http.ClientRequest {
  const req = http.request(
    { socketPath: channel.socket, path: url, method: 'POST', headers: { ...headers, 'x-admin-token': channel.token }, timeout: 60_000 },
    onAnswer,
  );
  req.on('timeout', () => req.destroy(new Error('服务器没有应答')));
  return req;
}

/** Posts a whole body and reads the whole answer as text. */
export function post(channel: OperatorChannel, url: string, body: Body): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = operatorRequest(channel, url, { 'content-type': body.type, 'content-length': body.data.length }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ code: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body.data);
  });
}
