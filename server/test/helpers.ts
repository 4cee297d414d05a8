import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import type { SmsSender } from '../src/context.ts';
import { onPostgres, openTestDatabase, releaseTestDatabase } from './test-database.ts';

/** Records the codes it is asked to send. */
export class RecordingSms implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  async sendCode(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code;
  }
}

export interface TestServer {
  app: FastifyInstance;
  /** The operator instance (admin paths), for inject or to listen on its socket. */
  admin: FastifyInstance;
  sms: RecordingSms;
  dataDir: string;
  /** POSTs JSON and returns the parsed envelope with the HTTP status. */
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<{ code: number; body: any }>;
  close(): Promise<void>;
}

/** A server on a fresh database (SQLite in a temporary data folder, or PostgreSQL in that pass). */
export async function startTestServer(overrides: Partial<Settings> = {}, build: Omit<BuildOptions, 'sms'> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-test-'));
  // A test that names its database (or the empty one, for SQLite) keeps it.
  const ownDatabase = onPostgres && overrides.databaseUrl === undefined;
  const databaseUrl = ownDatabase ? await openTestDatabase(dataDir) : '';
  const settings = { ...loadSettings({}), dataDir, databaseUrl, appDir: '', logLevel: 'silent', ...overrides };
  const sms = new RecordingSms();
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, { ...build, sms });
  } catch (err) {
    if (ownDatabase) await releaseTestDatabase(dataDir);
    throw err;
  }
  await app.ready();
  let released = false;
  return {
    app,
    admin: app.admin,
    sms,
    dataDir,
    async post(url, body, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { code: res.statusCode, body: res.body ? JSON.parse(res.body) : null };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (ownDatabase && !released) {
        released = true;
        await releaseTestDatabase(dataDir);
      }
    },
  };
}

/** An operator command as the command line sends it: its words as `args`, with the operator token. */
export const adminCommand = (server: TestServer, command: string, args: string[], headers: Record<string, string> = {}, instance = server.admin) =>
  instance
    .inject({
      method: 'POST',
      url: `/admin/${command}`,
      headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken, ...headers },
      payload: { args },
    })
    .then((res) => ({ code: res.statusCode, body: res.json() }));
