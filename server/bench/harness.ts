// What the load benchmarks share: options from the command line, a seeded generator, timing
// summaries, and a server over a database filled beside its schema, asked over loopback HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { moveToPostgres } from '../src/move-to-postgres.ts';
import { createDatabase, dropDatabase } from '../test/test-database.ts';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { campuses } from '../src/services/vocabularies.ts';

/** A positive whole number given as `--name N`, or the fallback. */
export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const n = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

/** A seeded xorshift generator: the same seed gives the same run, so runs stay comparable. */
export function seeded(seed: number) {
  let state = seed;
  const rand = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  return { rand, pick };
}

/** The value at fraction `q` of ascending `sorted`. */
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The certified users `bench0`… that the filled rows belong to. */
export const BENCH_USERS = 2000;

/** The data folder's database opened for a bulk fill, with each campus's buildings. */
export function openForFill(dataDir: string) {
  const db = new SQLite(path.join(dataDir, 'kestro.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const buildings = db.prepare('SELECT campus, name FROM buildings').all() as { campus: string; name: string }[];
  const byCampus = new Map(campuses.map((c) => [c, buildings.filter((b) => b.campus === c).map((b) => b.name)]));
  return { db, byCampus };
}

/** Adds the bench users, each certified at the campus `campusOf` gives. */
export function addBenchUsers(db: SQLite.Database, campusOf: () => string, now: number, count = BENCH_USERS): void {
  const addUser = db.prepare('INSERT INTO users (openid, phone, nickname, avatar, fansnumber, likenumber, focusnumber, created_at) VALUES (?, ?, ?, ?, 0, 0, 0, ?)');
  const addCert = db.prepare('INSERT INTO certifications (openid, university, campus, ispassed) VALUES (?, ?, ?, 2)');
  db.transaction(() => {
    for (let u = 0; u < count; u++) {
      addUser.run(`bench${u}`, `bench:${u}`, `同学${u}`, `/pictures/${String(u).padStart(32, '0')}.jpg`, now);
      addCert.run(`bench${u}`, '江城大学', campusOf());
    }
  })();
}

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export interface ServerProcessOptions {
  /** Settings beyond the bench's own, as environment variables. */
  env?: Record<string, string>;
  /** A module loaded into the server process before it starts, with an IPC channel to this one. */
  preload?: string;
}

/** Starts the server as it runs in production and answers its address. */
export function startServerProcess(dataDir: string, options: ServerProcessOptions = {}): Promise<{ child: ChildProcess; base: string }> {
  const preload = options.preload ? ['--import', options.preload] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, KESTRO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', KESTRO_LOG_LEVEL: 'warn', KESTRO_APP_DIR: '', ...options.env },
    stdio: ['ignore', 'pipe', 'inherit', ...(options.preload ? (['ipc'] as const) : [])],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

export type BenchServer = Awaited<ReturnType<typeof buildServer>>;

export interface FilledServer {
  /** Folder name prefix under the system's temporary folder. */
  name: string;
  /** Writes the rows straight into the database file of `dataDir`; gives what it filled, for the log. */
  fill: (dataDir: string) => string;
  /** Runs once the database is filled and closed, before the server reopens it. */
  afterFill?: (dataDir: string) => void;
  /** Settings and build options of the measured server, given its data folder (default: warnings only, to standard output). */
  server?: (dataDir: string) => { settings?: Partial<Settings>; build?: BuildOptions };
}

/** `--database postgres` measures the server on PostgreSQL; SQLite otherwise. */
export const DATABASE = process.argv.includes('--database') ? process.argv[process.argv.indexOf('--database') + 1] : 'sqlite';
if (DATABASE !== 'sqlite' && DATABASE !== 'postgres') throw new Error('--database takes sqlite or postgres');

/** A server on a free loopback port over a freshly filled database; the folder is removed afterwards. */
export async function withFilledServer(opts: FilledServer, run: (app: BenchServer, base: string) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `kestro-bench-${opts.name}-`));
  const chosen = opts.server?.(dataDir) ?? {};
  const settings = { ...loadSettings({}), dataDir, appDir: '', logLevel: 'warn', ...chosen.settings };
  let postgres: { name: string; url: string } | null = null;
  try {
    // The first start makes the schema; the rows go in beside it, then the server reopens.
    await (await buildServer(settings)).close();
    const t = performance.now();
    const filled = opts.fill(dataDir);
    opts.afterFill?.(dataDir);
    console.log(`filled ${filled} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    if (DATABASE === 'postgres') {
      // The filled file moves to PostgreSQL as an installation would.
      // A database of its own on the server the PostgreSQL tests use (.ci/with-postgres starts one).
      if (!process.env.KESTRO_TEST_DATABASE_URL) throw new Error('--database postgres needs KESTRO_TEST_DATABASE_URL; run it under .ci/with-postgres');
      postgres = await createDatabase();
      const moving = performance.now();
      await moveToPostgres(dataDir, postgres.url);
      console.log(`moved to PostgreSQL with migrate-to-postgres in ${((performance.now() - moving) / 1000).toFixed(1)} s`);
      settings.databaseUrl = postgres.url;
    }

    const app = await buildServer(settings, chosen.build);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    try {
      await run(app, `http://127.0.0.1:${port}`);
    } finally {
      await app.close();
    }
  } finally {
    if (postgres) await dropDatabase(postgres.name);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One JSON POST; anything but status 200 in the reply envelope ends the run. */
export async function postJson<R extends { status: number } = { status: number; data: unknown }>(
  base: string,
  url: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<R> {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const reply = (await res.json()) as R;
  if (reply.status !== 200) throw new Error(`${url} answered ${JSON.stringify(reply)}`);
  return reply;
}

export interface Measure {
  name: string;
  /** Width of the name column. */
  width: number;
  requests: number;
  /** Epoch milliseconds after which no further request starts. */
  deadline: number;
  /** The next request's path and body, made outside its time. */
  next: () => [string, object];
  /** Runs before each timed request, outside its time (dropping a cache). */
  before?: () => void;
  /** Sends one request; gives the rows it answered. */
  send: (url: string, body: object) => Promise<number>;
}

const WARM_UP = 30;

/** Warms up, then times requests one after another and prints p50, p99, max and rows a request. */
export async function measure(m: Measure): Promise<void> {
  for (let i = 0; i < WARM_UP; i++) await m.send(...m.next());
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < m.requests && Date.now() < m.deadline; i++) {
    const [url, body] = m.next();
    m.before?.();
    const t = performance.now();
    rows += await m.send(url, body);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${m.name.padEnd(m.width)} n=${String(times.length).padStart(5)}  p50 ${quantile(times, 0.5).toFixed(2)} ms  p99 ${quantile(times, 0.99).toFixed(2)} ms  max ${times.at(-1)!.toFixed(2)} ms  rows/req ${(rows / Math.max(1, times.length)).toFixed(1)}`,
  );
}
