// The operator console: the built console page on a loopback address, and its operator paths
// passed on to the server's operator socket with the admin token, which the page never holds.
// Any local user can reach a loopback port, so every request needs this run's access token.
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { consoleOperatorPaths } from '@kestro/contract';
import { operatorRequest, unreachable, type OperatorChannel } from '../operator-channel.ts';
import { ORIGIN_HEADER } from '../services/audit.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');
export const CONSOLE_DIR = path.join(ROOT, 'console', 'dist');

/** The cookie's name holds the port: cookies are kept per host, not per port, and two consoles may run at once. */
export const cookieName = (port: number | string) => `kestro_console_${port}`;
/** The header the page sends with every POST: a page on another origin cannot send it without asking first. */
export const CONSOLE_HEADER = 'x-kestro-console';
/** The largest body passed on: the banner's two pictures with their form. */
const BODY_MAX = 24 * 1024 * 1024;

const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self' data:; " +
    "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

export interface ConsoleOptions {
  channel: OperatorChannel;
  /** The built page. */
  dir?: string;
  port?: number;
}

export interface RunningConsole {
  /** The address to open, with this run's access token. */
  url: string;
  close(): Promise<void>;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

function cookieOf(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** A refusal: words for a browser that opens an address, the envelope for the page's requests. */
function refuse(reply: FastifyReply, code: number, error: string): FastifyReply {
  if (reply.request.method === 'GET') return reply.code(code).type('text/plain; charset=utf-8').send(`${error}\n`);
  return reply.code(code).type('application/json; charset=utf-8').send(JSON.stringify({ status: code, error }));
}

/** The operator paths the page calls; any other, the demo data above all, is the command line's. */
const PASSED_ON: ReadonlySet<string> = new Set(consoleOperatorPaths);

/** An operator path the console may use: one its page calls. */
function operatorPath(name: string): string | null {
  const url = `/admin/${name}`;
  return PASSED_ON.has(url) ? url : null;
}

export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const { channel } = options;
  const dir = options.dir ?? CONSOLE_DIR;
  const token = crypto.randomBytes(24).toString('base64url');
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: BODY_MAX });
  let hosts: string[] = [];
  let cookie = '';

  app.addHook('onRequest', async (req, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    // A name that resolves elsewhere and then to loopback must not reach the page.
    const host = req.headers.host ?? '';
    if (!hosts.includes(host)) return refuse(reply, 403, '请用 kestro console 打印的地址打开');
    const url = new URL(req.url, `http://${host}`);
    const given = url.searchParams.get('token');
    if (req.method === 'GET' && url.pathname === '/' && given !== null) {
      if (!sameText(given, token)) return refuse(reply, 403, '访问令牌不对：请用 kestro console 这次打印的地址打开');
      // The token moves into a cookie and out of the address bar and history.
      reply.header('set-cookie', `${cookie}=${token}; HttpOnly; SameSite=Strict; Path=/`);
      return reply.redirect('/', 303);
    }
    const held = cookieOf(req, cookie);
    if (held === null || !sameText(held, token)) return refuse(reply, 403, '请用 kestro console 打印的地址打开');
    if (req.method === 'GET' || req.method === 'HEAD') return;
    // Changes come by POST from this page only.
    if (req.method !== 'POST' || req.headers.origin !== `http://${host}` || req.headers[CONSOLE_HEADER] !== '1') {
      return refuse(reply, 403, '请求不是来自运营后台页面');
    }
  });

  // Bodies are passed on as they came; the server checks them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  app.post<{ Params: { name: string } }>('/admin/:name', async (req, reply) => {
    const url = operatorPath(req.params.name);
    if (!url) return refuse(reply, 404, '不存在');
    const declared = req.headers['content-length'];
    const length = Number(declared ?? 0);
    if (!Number.isSafeInteger(length) || length > BODY_MAX) return refuse(reply, 413, '内容太大');
    const body = req.body as Readable | undefined;
    return new Promise<FastifyReply>((resolve) => {
      // A body without a declared length goes on in chunks; the server's own limits apply to it.
      // The audit log tells the console's actions from the command line's.
      const headers = {
        'content-type': req.headers['content-type'] ?? 'application/json',
        [ORIGIN_HEADER]: 'console',
        ...(declared === undefined ? {} : { 'content-length': length }),
      };
      const forward = operatorRequest(channel, url, headers, (res) => {
        reply.code(res.statusCode ?? 502);
        reply.type(res.headers['content-type'] ?? 'application/octet-stream');
        resolve(reply.send(res));
      });
      forward.on('error', (err) => resolve(refuse(reply, 502, unreachable(channel, err))));
      if (body) body.pipe(forward);
      else forward.end();
    });
  });

  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`运营后台页面还没有构建：${dir}`);
  await app.register(fastifyStatic, { root: dir, wildcard: false, cacheControl: false, etag: false, lastModified: false });

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  cookie = cookieName(port);
  return { url: `http://127.0.0.1:${port}/?token=${token}`, close: () => app.close() };
}

/** Builds the page when it has not been built yet. */
function ensureBuilt(): boolean {
  if (fs.existsSync(path.join(CONSOLE_DIR, 'index.html'))) return true;
  process.stdout.write('正在构建运营后台页面…\n');
  return spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: ROOT, stdio: 'inherit' }).status === 0;
}

/** `console [--port <port>]`: serves the console until the command is stopped. */
export async function runConsole(channel: OperatorChannel, args: string[]): Promise<number> {
  let port = 0;
  if (args.length > 0) {
    const n = Number(args[1]);
    if (args[0] !== '--port' || args.length !== 2 || !Number.isInteger(n) || n < 1 || n > 65535) {
      process.stderr.write('用法：console [--port <端口>]\n');
      return 1;
    }
    port = n;
  }
  if (!ensureBuilt()) return 1;
  let running: RunningConsole;
  try {
    running = await startConsole({ channel, port });
  } catch (err) {
    process.stderr.write(`运营后台无法启动：${(err as Error).message}\n`);
    return 1;
  }
  process.stdout.write(`运营后台：${running.url}\n（只在本机可用；地址中的访问令牌每次启动都不同，请勿外传。按 Ctrl+C 退出）\n`);
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve());
  });
  await running.close();
  return 0;
}
