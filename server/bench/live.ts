// Live channel throughput: 500 signed-in clients on loopback chat in pairs; prints delivered
// messages per second, latency and lost/duplicated counts. Receivers acknowledge what they store
// and drop a message id they hold already, as the app does. Two runs, each on a fresh server:
//   clean      every connection stays up; senders keep a window of messages on the way.
//   half-open  a fifth of the clients lose their network for 5–40 s without any socket closing;
//              they notice by their own heartbeat and reconnect, senders keep sending at a steady
//              pace, and every message must end up stored exactly once.
// Stops by itself; exits non-zero on any loss, duplicate or error frame.
// With --instances N the server runs as N processes on one PostgreSQL and one Redis (a fresh
// database and key prefix per run), the two partners of a pair on different instances.
//
// With --peer the clean run is made a second time, by the same clients, against a minimal durable
// relay (bench/peer-relay.ts): the rate the store is measured against. The last line on standard
// output is then one JSON object: {"delivered_per_s", "lost", "duplicated", "peer_delivered_per_s"}.
//
//   npm run bench:live -w server [-- --scenario clean|half-open|both --clients 500 --messages 400
//                                    --window 2 --seconds 30 --half-open-seconds 52 --rate 2 --workers 6
//                                    --instances N --database postgres://… --redis redis://… --peer]
// --database and --redis default to KESTRO_TEST_DATABASE_URL and KESTRO_TEST_REDIS_URL, which
// `.ci/with-postgres .ci/with-redis npm run bench:live -w server -- --instances 2` sets.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import WebSocket, { type RawData } from 'ws';
import { Redis } from 'ioredis';
import { NetworkGap } from './gap.ts';
import { Instance } from '../test/instances.ts';
import { createDatabase, dropDatabase } from '../test/test-database.ts';

type ScenarioName = 'clean' | 'half-open';

interface Options {
  scenarios: ScenarioName[];
  clients: number;
  /** Clean run: messages each client sends. */
  messages: number;
  /** Clean run: messages a client has on the way to its partner at once. */
  window: number;
  /** Clean run: hard bound of the sending phase. */
  seconds: number;
  /** Half-open run: the sending phase, which outlasts every gap… */
  halfOpenSeconds: number;
  /** …and each client's messages per second in it, well below what the server can take. */
  rate: number;
  workers: number;
  /** Runs with this many server processes on PostgreSQL and Redis, one after another; none runs the server in this process on SQLite. */
  instances: number[];
  database: string;
  redis: string;
  /** The clean run once more against the minimal relay. */
  peer: boolean;
}

interface Client {
  openid: string;
  token: string;
}

/** When a client's network goes, in ms after sending starts, and for how long. */
interface Gap {
  startMs: number;
  lengthMs: number;
}

/** How one run goes, as its clients see it. */
interface Plan {
  name: ScenarioName;
  messages: number;
  window: number;
  /** Milliseconds between one client's messages; 0 sends as fast as the window allows. */
  paceMs: number;
  seconds: number;
  /** After the sending phase, how long what is still on its way may take. */
  drainSeconds: number;
  /** The app's own heartbeat: a ping this often, and a reopen when its pong is this late. */
  appPingS: number;
  appPongWaitS: number;
  /** A connection attempt that has not opened by then is given up, and retried this much later. */
  handshakeMs: number;
  retryMs: number;
}

interface WorkerJob {
  /** Each instance's port; client k of the job connects to ports[(first + k) % ports.length]. */
  ports: number[];
  first: number;
  clients: Client[];
  gaps: (Gap | null)[];
  plan: Plan;
}

interface WorkerResult {
  sent: number;
  received: number;
  lost: number;
  /** Lost although the server had answered it as stored before the final fetch. */
  lostAnswered: number;
  duplicated: number;
  /** Copies of a message id already held, dropped by the receiver. */
  redelivered: number;
  /** Frames sent again on a new connection, unanswered on the old one. */
  resent: number;
  reopenedByHeartbeat: number;
  reconnects: number;
  /** Messages first stored from the final offline fetch. */
  fetched: number;
  fetchFailures: number;
  errors: number;
  latencies: Float64Array;
  /** Per gap: from its start until the client gave its connection up, and from its end until it was back. */
  noticedMs: Float64Array;
  backMs: Float64Array;
  firstSend: number;
  lastReceive: number;
}

interface Outcome {
  name: ScenarioName;
  instances: number;
  /** Run against the minimal relay rather than the server. */
  peer: boolean;
  sent: number;
  received: number;
  perSecond: number;
  p50: number;
  p99: number;
  lost: number;
  duplicated: number;
  errors: number;
}

type Frame = Record<string, any>;

/** What one fetch or one hand-out after a device check gives at most. */
const FETCH_LIMIT = 5000;
/** Most ids one acknowledgement frame may name. */
const ACK_MAX = 5000;
/** The app gathers acknowledgements this long before it sends them. */
const ACK_GATHER_MS = 50;
/** The half-open run's heartbeats, short so that a gap is noticed within seconds. */
const HALF_OPEN_BEAT = { pingIntervalS: 5, pongTimeoutS: 3, appPingS: 5, appPongWaitS: 3 };
/** Gaps begin 1–10 s into the sending phase and last 5–40 s. */
const GAP_START_MS = [1_000, 10_000] as const;
const GAP_LENGTH_MS = [5_000, 40_000] as const;

function parseOptions(argv: string[]): Options {
  const get = (name: string, fallback: number) => {
    const at = argv.indexOf(`--${name}`);
    const n = at >= 0 ? Number(argv[at + 1]) : NaN;
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
  };
  const at = argv.indexOf('--scenario');
  const which = at >= 0 ? argv[at + 1] : 'both';
  if (which !== 'clean' && which !== 'half-open' && which !== 'both') throw new Error('--scenario is clean, half-open or both');
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const clients = get('clients', 500);
  const text = (name: string, fallback: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? (argv[at + 1] ?? '') : fallback;
  };
  const at2 = argv.indexOf('--instances');
  const instances = at2 >= 0 ? (argv[at2 + 1] ?? '').split(',').map(Number) : [];
  if (instances.some((k) => !Number.isInteger(k) || k < 1)) throw new Error('--instances takes counts, e.g. 2 or 1,2,4');
  const database = text('database', process.env.KESTRO_TEST_DATABASE_URL ?? '');
  const redis = text('redis', process.env.KESTRO_TEST_REDIS_URL ?? '');
  if (instances.length > 0 && (!database.startsWith('postgres') || !redis.startsWith('redis'))) {
    throw new Error('--instances needs a PostgreSQL server (--database postgres://… or KESTRO_TEST_DATABASE_URL) and a Redis (--redis redis://… or KESTRO_TEST_REDIS_URL)');
  }
  return {
    scenarios: which === 'both' ? ['clean', 'half-open'] : [which],
    clients: clients % 2 === 0 ? clients : clients + 1,
    messages: get('messages', 400),
    window: get('window', 2),
    seconds: get('seconds', 30),
    // Outlasts the latest gap's end (10 s + 40 s).
    halfOpenSeconds: Math.max(GAP_START_MS[1] / 1000 + GAP_LENGTH_MS[1] / 1000 + 2, get('half-open-seconds', 52)),
    rate: get('rate', 2),
    workers: get('workers', Math.max(2, Math.min(6, cores - 2))),
    instances,
    database,
    redis,
    peer: argv.includes('--peer'),
  };
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const between = ([low, high]: readonly [number, number]) => low + Math.random() * (high - low);

const joined = (arrays: Float64Array[]) => {
  const all = new Float64Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    all.set(a, at);
    at += a.length;
  }
  return all.sort();
};

const line = (label: string, value: string) => process.stdout.write(`${label.padEnd(34)}${value}\n`);

type Database = import('../src/db/index.ts').Database;
type Settings = import('../src/settings.ts').Settings;
type BenchUser = { openid: string; phone: string; nickname: string };

/** Users and their sessions go straight into the database. */
async function signInto(db: Database, users: BenchUser[]): Promise<Client[]> {
  const { issueToken } = await import('../src/http/auth.ts');
  const { nowSeconds } = await import('../src/clock.ts');
  const now = nowSeconds();
  const rows = users.map((u) => ({
    ...u,
    avatar: '',
    signature: null,
    gender: null,
    birthday: null,
    home: null,
    fansnumber: 0,
    likenumber: 0,
    focusnumber: 0,
    created_at: now,
  }));
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('users').values(rows.slice(i, i + 200)).execute();
  // Chat is open to certified users.
  for (let i = 0; i < rows.length; i += 200) {
    await db.insertInto('certifications').values(rows.slice(i, i + 200).map((u) => ({ openid: u.openid, ispassed: 2 }))).execute();
  }
  const clients: Client[] = [];
  for (const u of users) clients.push({ openid: u.openid, token: await issueToken(db, u.openid) });
  return clients;
}

async function storeCounts(db: Database): Promise<{ stored: number; queued: number; unacknowledged: number }> {
  const n = async (table: 'messages' | 'offline_messages', unacknowledged: boolean) => {
    let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
    if (unacknowledged) q = q.where('delivered_at', 'is', null);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  // A chat message is its addressee's queue entry too.
  const stored = await n('messages', false);
  return { stored, queued: stored + (await n('offline_messages', false)), unacknowledged: (await n('messages', true)) + (await n('offline_messages', true)) };
}

/** The minimal durable relay, in this process as the server is, flushing as the server does. */
async function asPeer(settings: Settings): Promise<Servers> {
  const { PeerRelay } = await import('./peer-relay.ts');
  const { SQLITE_SYNCHRONOUS } = await import('../src/db/index.ts');
  const relay = await PeerRelay.start({ dataDir: settings.dataDir, synchronous: SQLITE_SYNCHRONOUS });
  return {
    ports: [relay.port],
    signIn: async (users) => users.map((u) => ({ openid: u.openid, token: relay.signIn(u.openid) })),
    counts: async () => {
      const { stored, unacknowledged } = relay.counts();
      return { stored, queued: stored, unacknowledged };
    },
    online: async (openids) => openids.every((o) => relay.isOnline(o)),
    // Each batch is written within the turn it was gathered in.
    settle: () => new Promise((r) => setTimeout(r, 50)),
    close: () => relay.close(),
  };
}

/** The server under test: in this process, or several instances in their own. */
interface Servers {
  ports: number[];
  /** Users with a session each, as the clients sign in. */
  signIn(users: BenchUser[]): Promise<Client[]>;
  /** Messages stored, queue entries and those of them not acknowledged. */
  counts(): Promise<{ stored: number; queued: number; unacknowledged: number }>;
  /** Whether every one of these users has a connection that passed its device check. */
  online(openids: string[]): Promise<boolean>;
  /** Resolves once what the servers were handed is written. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

async function inProcess(settings: Settings): Promise<Servers> {
  const { buildServer } = await import('../src/app.ts');
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { hub } = app.ctx;
  return {
    ports: [(app.server.address() as { port: number }).port],
    signIn: (users) => signInto(app.ctx.db, users),
    counts: () => storeCounts(app.ctx.db),
    online: async (openids) => openids.every((o) => hub.isOnline(o)),
    settle: async () => app.ctx.messages.flush(),
    close: () => app.close(),
  };
}

/** N instances on a fresh database of the PostgreSQL server and their own key prefix in Redis. */
async function asInstances(settings: Settings, options: Options, count: number): Promise<Servers> {
  const { openDatabase } = await import('../src/db/index.ts');
  process.env.KESTRO_TEST_DATABASE_URL = options.database;
  const database = await createDatabase();
  const prefix = `kestro-bench-${crypto.randomBytes(4).toString('hex')}`;
  const { db, close } = await openDatabase({ dataDir: settings.dataDir, databaseUrl: database.url });
  const { limits } = settings;
  const env = {
    KESTRO_DATA_DIR: settings.dataDir,
    KESTRO_DATABASE_URL: database.url,
    KESTRO_REDIS_URL: options.redis,
    KESTRO_REDIS_PREFIX: prefix,
    KESTRO_PENDING_CONNECTIONS_PER_ADDRESS: String(limits.pendingConnectionsPerAddress),
    KESTRO_PING_S: String(limits.pingIntervalS),
    KESTRO_PONG_TIMEOUT_S: String(limits.pongTimeoutS),
  };
  const instances: Instance[] = [];
  const redis = new Redis(options.redis, { lazyConnect: true });
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()));
    redis.disconnect();
    await close();
    await dropDatabase(database.name);
  };
  try {
    await redis.connect();
    // One after another: the first one's start finds the schema made.
    for (let i = 0; i < count; i++) instances.push(await Instance.start(`bench${i + 1}`, env));
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    ports: instances.map((i) => i.port),
    signIn: (users) => signInto(db, users),
    counts: () => storeCounts(db),
    // Every instance counts its users' checked connections in Redis.
    async online(openids) {
      const counts = await Promise.all(openids.map((o) => redis.zcard(`${prefix}:conns:${o}`)));
      return counts.every((n) => n > 0);
    },
    // Each instance writes what it gathered within a turn of its event loop.
    settle: () => new Promise((r) => setTimeout(r, 500)),
    close: stop,
  };
}

async function runScenario(name: ScenarioName, options: Options, instances: number, peer = false): Promise<Outcome> {
  const { loadSettings } = await import('../src/settings.ts');

  const halfOpen = name === 'half-open';
  const base = loadSettings({});
  const limits = {
    ...base.limits,
    // Every bench client shares the loopback address, where a campus has thousands.
    pendingConnectionsPerAddress: Math.max(base.limits.pendingConnectionsPerAddress, options.clients * 2),
    ...(halfOpen ? { pingIntervalS: HALF_OPEN_BEAT.pingIntervalS, pongTimeoutS: HALF_OPEN_BEAT.pongTimeoutS } : {}),
  };
  const plan: Plan = {
    name,
    messages: halfOpen ? Math.floor(options.rate * options.halfOpenSeconds) - 1 : options.messages,
    window: options.window,
    paceMs: halfOpen ? 1000 / options.rate : 0,
    seconds: halfOpen ? options.halfOpenSeconds : options.seconds,
    drainSeconds: halfOpen ? 25 : 3,
    appPingS: halfOpen ? HALF_OPEN_BEAT.appPingS : 25,
    appPongWaitS: halfOpen ? HALF_OPEN_BEAT.appPongWaitS : 10,
    handshakeMs: 3000,
    retryMs: 1000,
  };

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-'));
  const settings = { ...base, limits, dataDir, appDir: '', host: '127.0.0.1', port: 0, logLevel: 'warn' };
  const servers = peer ? await asPeer(settings) : instances > 0 ? await asInstances(settings, options, instances) : await inProcess(settings);
  const { ports } = servers;

  let workers: ChildProcess[] = [];
  const cleanup = async () => {
    for (const w of workers) w.kill();
    await servers.close().catch((err) => process.stderr.write(`bench: closing the servers failed: ${err}\n`));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const guard = setTimeout(
    () => {
      process.stderr.write(`bench: ${name} run reached its time limit, stopping\n`);
      cleanup().finally(() => process.exit(1));
    },
    (plan.seconds + plan.drainSeconds + 60) * 1000,
  );
  guard.unref();

  const users = Array.from({ length: options.clients }, (_, i) => ({
    openid: crypto.randomBytes(16).toString('hex'),
    phone: `199${String(i).padStart(8, '0')}`,
    nickname: `压测${i}`,
  }));
  const clients = await servers.signIn(users);

  // A fifth of the clients, picked at random, lose their network once.
  const gaps: (Gap | null)[] = clients.map(() => null);
  if (halfOpen) {
    const order = clients.map((_, i) => i).sort(() => Math.random() - 0.5);
    for (const i of order.slice(0, Math.round(clients.length / 5))) {
      gaps[i] = { startMs: between(GAP_START_MS), lengthMs: between(GAP_LENGTH_MS) };
    }
  }

  // Pairs stay inside one worker, so both ends of a message read the same clock.
  const perWorker = Math.ceil(clients.length / options.workers / 2) * 2;
  const jobs: WorkerJob[] = [];
  for (let i = 0; i < clients.length; i += perWorker) {
    jobs.push({ ports, first: i, clients: clients.slice(i, i + perWorker), gaps: gaps.slice(i, i + perWorker), plan });
  }
  // Clients run in their own processes, so the server has its thread to itself.
  workers = jobs.map(() =>
    fork(new URL(import.meta.url), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', env: { ...process.env, KESTRO_BENCH_WORKER: '1' } }),
  );
  const ready = workers.map(
    (w, i) =>
      new Promise<void>((resolve) => {
        w.once('message', () => resolve());
        w.send(jobs[i]);
      }),
  );
  await Promise.all(ready);

  // Every client has passed its device check once the hub knows them all.
  const deadline = Date.now() + 20_000;
  while (!(await servers.online(clients.map((c) => c.openid)))) {
    if (Date.now() > deadline) throw new Error('clients did not all sign in');
    await new Promise((r) => setTimeout(r, 20));
  }

  const gapCount = gaps.filter(Boolean).length;
  const where = peer ? 'the minimal durable relay in this process on SQLite' : instances > 0 ? `${instances} instance${instances > 1 ? 's' : ''} on PostgreSQL + Redis` : 'one server in this process on SQLite';
  process.stdout.write(`\nbench ${name}: ${where}; ${options.clients} clients in ${workers.length} workers, ${plan.messages} messages each, `);
  process.stdout.write(halfOpen ? `one every ${plan.paceMs.toFixed(0)} ms for ${plan.seconds} s\n` : `window ${options.window}\n`);
  process.stdout.write(
    `heartbeat: server ping ${limits.pingIntervalS} s, pong timeout ${limits.pongTimeoutS} s; ` +
      `app ping ${plan.appPingS} s, pong wait ${plan.appPongWaitS} s; reconnect gives up after ${plan.handshakeMs / 1000} s, retries after ${plan.retryMs / 1000} s\n`,
  );
  if (halfOpen) {
    process.stdout.write(
      `half-open: ${gapCount} of ${options.clients} clients lose their network ${GAP_START_MS[0] / 1000}–${GAP_START_MS[1] / 1000} s in, ` +
        `for ${GAP_LENGTH_MS[0] / 1000}–${GAP_LENGTH_MS[1] / 1000} s, through a relay that drops everything and closes nothing\n`,
    );
  }
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<WorkerResult>((resolve, reject) => {
          w.once('message', (m) => resolve(m as WorkerResult));
          w.once('error', reject);
          w.once('exit', (code) => reject(new Error(`bench client process ended with ${code}`)));
          w.send('go');
        }),
    ),
  );
  for (const w of workers) w.kill();
  workers = [];

  const sum = (pick: (r: WorkerResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  const sent = sum((r) => r.sent);
  const received = sum((r) => r.received);
  const lost = sum((r) => r.lost);
  const duplicated = sum((r) => r.duplicated);
  const errors = sum((r) => r.errors) + sum((r) => r.fetchFailures);
  const start = Math.min(...results.map((r) => r.firstSend));
  const end = Math.max(...results.map((r) => r.lastReceive));
  const all = joined(results.map((r) => r.latencies));
  const seconds = (end - start) / 1000;
  await servers.settle();
  const { stored, queued, unacknowledged } = await servers.counts();

  const outcome: Outcome = {
    name,
    instances,
    peer,
    sent,
    received,
    perSecond: received / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    lost,
    duplicated,
    errors,
  };
  line('messages sent', String(sent));
  line('messages delivered', String(received));
  line('delivered per second', outcome.perSecond.toFixed(0));
  line('latency p50', `${outcome.p50.toFixed(2)} ms`);
  line('latency p99', `${outcome.p99.toFixed(2)} ms`);
  line('lost', lost === 0 ? '0' : `${lost} (${sum((r) => r.lostAnswered)} of them answered as stored)`);
  line('duplicated', String(duplicated));
  line('error frames', String(sum((r) => r.errors)));
  line('redelivered, dropped by msgid', String(sum((r) => r.redelivered)));
  line('stored / queued offline', `${stored} / ${queued} (${unacknowledged} unacknowledged)`);
  if (halfOpen) {
    const noticed = joined(results.map((r) => r.noticedMs));
    const back = joined(results.map((r) => r.backMs));
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    line('gaps noticed (app heartbeat)', `${noticed.length} of ${gapCount}, after p50 ${s(percentile(noticed, 50))}, max ${s(noticed[noticed.length - 1] ?? NaN)}`);
    line('back after network returned', `${back.length} of ${gapCount}, after p50 ${s(percentile(back, 50))}, max ${s(back[back.length - 1] ?? NaN)}`);
    line('reopened by own heartbeat', String(sum((r) => r.reopenedByHeartbeat)));
    line('connection attempts after first', String(sum((r) => r.reconnects)));
    line('frames sent again (same clientid)', String(sum((r) => r.resent)));
    line('first stored by final fetch', String(sum((r) => r.fetched)));
    if (sum((r) => r.fetchFailures) > 0) line('final fetches failed', String(sum((r) => r.fetchFailures)));
  }
  clearTimeout(guard);
  await cleanup();
  return outcome;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const outcomes: Outcome[] = [];
  const counts = options.instances.length > 0 ? options.instances : [0];
  for (const instances of counts) for (const name of options.scenarios) outcomes.push(await runScenario(name, options, instances));
  // The same clients against the minimal relay, after the server has let go of everything.
  if (options.peer) outcomes.push(await runScenario('clean', options, 0, true));

  const several = options.instances.length > 0;
  const cols = [several ? 'instances, scenario' : 'scenario', 'sent', 'delivered', 'per second', 'p50 ms', 'p99 ms', 'lost', 'duplicated', 'errors'];
  const rows = outcomes.map((o) => [
    o.peer ? 'clean, minimal relay' : several ? `${o.instances}, ${o.name}` : o.name,
    String(o.sent),
    String(o.received),
    o.perSecond.toFixed(0),
    o.p50.toFixed(2),
    o.p99.toFixed(2),
    String(o.lost),
    String(o.duplicated),
    String(o.errors),
  ]);
  const widths = cols.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)) + 2);
  const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('') + '\n';
  process.stdout.write('\n' + row(cols));
  for (const r of rows) process.stdout.write(row(r));
  if (outcomes.some((o) => o.name === 'half-open')) process.stdout.write('(half-open senders keep a steady pace, so its rate is the offered load)\n');
  // How the clean rate grows with instances, against the fewest measured.
  const clean = outcomes.filter((o) => o.name === 'clean' && o.instances > 0 && !o.peer);
  if (clean.length > 1) {
    const base = clean[0];
    for (const o of clean.slice(1)) {
      process.stdout.write(`scaling ${o.instances} vs ${base.instances} instance${base.instances > 1 ? 's' : ''}: ${(o.perSecond / base.perSecond).toFixed(2)}×\n`);
    }
  }
  const failed = outcomes.some((o) => o.lost !== 0 || o.duplicated !== 0 || o.errors !== 0 || o.sent === 0);
  const own = outcomes.find((o) => o.name === 'clean' && !o.peer);
  const yardstick = outcomes.find((o) => o.peer);
  if (own && yardstick) {
    process.stdout.write(`server vs minimal relay, clean: ${(own.perSecond / yardstick.perSecond).toFixed(2)}×\n`);
    const summary = { delivered_per_s: Math.round(own.perSecond), lost: own.lost, duplicated: own.duplicated, peer_delivered_per_s: Math.round(yardstick.perSecond) };
    process.stdout.write(`${JSON.stringify(summary)}\n`);
  }
  process.exit(failed ? 1 : 0);
}

interface PhoneEvents {
  stored(phone: Phone, frame: Frame): void;
  error(phone: Phone): void;
}

/** One client as the app behaves: its own heartbeat, reconnects, acknowledgements, resends. */
class Phone {
  private ws: WebSocket | null = null;
  online = false;
  private stopped = false;
  /** Chat frames the server has not answered yet, by clientid, oldest first. */
  private readonly unanswered = new Map<string, { id: number; text: string }>();
  /** Message id the server gave each of this phone's messages, by the phone's own id for it. */
  readonly answered = new Map<number, { msgid: number; at: number }>();
  /** Message ids stored; a copy of one of them is dropped. */
  private readonly held = new Set<number>();
  private acks: number[] = [];
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private opened = 0;
  private gapStarted = 0;
  private gapEnded = 0;
  readonly tally = { redelivered: 0, resent: 0, reopenedByHeartbeat: 0, reconnects: 0, noticedMs: [] as number[], backMs: [] as number[] };

  constructor(
    readonly index: number,
    readonly client: Client,
    private readonly url: string,
    private readonly plan: Plan,
    private readonly events: PhoneEvents,
  ) {}

  /** Opens the first connection; resolves once it is open. */
  start(): Promise<void> {
    return new Promise((resolve) => this.open(resolve));
  }

  get pending(): number {
    return this.unanswered.size;
  }

  send(clientid: string, id: number, text: string): void {
    this.unanswered.set(clientid, { id, text });
    if (this.online && this.ws?.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  gapStart(): void {
    this.gapStarted = performance.now();
  }

  gapEnd(): void {
    this.gapEnded = performance.now();
  }

  /** A message handed over, live or by a fetch; true when it is new to this phone. */
  take(frame: Frame): boolean {
    if (typeof frame.msgid !== 'number' || frame.openid === this.client.openid) return false;
    // A copy is acknowledged as well, or it stays queued.
    this.ack(frame.msgid);
    if (this.held.has(frame.msgid)) {
      this.tally.redelivered++;
      return false;
    }
    this.held.add(frame.msgid);
    this.events.stored(this, frame);
    return true;
  }

  flushAcks(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const ids = this.acks;
    this.acks = [];
    // Unacknowledged ids come again on the next connection, so nothing is kept for it.
    if (!this.online || this.ws?.readyState !== WebSocket.OPEN) return;
    for (let i = 0; i < ids.length; i += ACK_MAX) this.ws.send(JSON.stringify({ type: 'ack', openid: this.client.openid, msgids: ids.slice(i, i + ACK_MAX) }));
  }

  stop(): void {
    this.stopped = true;
    this.quiet();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.ws?.close();
  }

  private ack(msgid: number): void {
    this.acks.push(msgid);
    this.ackTimer ??= setTimeout(() => this.flushAcks(), ACK_GATHER_MS);
  }

  private quiet(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.pingTimer = this.pongTimer = this.ackTimer = null;
    this.acks = [];
  }

  private open(onOpen?: () => void): void {
    if (this.stopped) return;
    if (this.opened > 0 || this.ws) this.tally.reconnects++;
    const { openid, token } = this.client;
    const ws = new WebSocket(`${this.url}/basews/${openid}`, { handshakeTimeout: this.plan.handshakeMs });
    this.ws = ws;
    ws.on('open', () => {
      if (ws !== this.ws) return;
      this.opened++;
      ws.send(JSON.stringify({ type: 'logincheck', openid, deviceid: `bench-${openid}`, usertoken: token }));
      this.online = true;
      if (this.gapEnded > 0) {
        this.tally.backMs.push(performance.now() - this.gapEnded);
        this.gapEnded = this.gapStarted = 0;
      }
      // Frames the old connection may have lost go again; the server stores each clientid once.
      for (const { text } of this.unanswered.values()) {
        ws.send(text);
        this.tally.resent++;
      }
      this.heartbeat(ws);
      onOpen?.();
    });
    ws.on('message', (data) => {
      if (ws === this.ws) this.onFrame(data);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (ws !== this.ws) return;
      this.online = false;
      this.quiet();
      if (!this.stopped) this.retryTimer = setTimeout(() => this.open(onOpen && this.opened === 0 ? onOpen : undefined), this.plan.retryMs);
    });
  }

  private heartbeat(ws: WebSocket): void {
    this.pingTimer = setInterval(() => {
      if (this.pongTimer || ws.readyState !== WebSocket.OPEN) return;
      ws.send(JSON.stringify({ type: 'ping', openid: this.client.openid }));
      this.pongTimer = setTimeout(() => {
        this.pongTimer = null;
        this.tally.reopenedByHeartbeat++;
        if (this.gapStarted > 0) {
          this.tally.noticedMs.push(performance.now() - this.gapStarted);
          this.gapStarted = 0;
        }
        // Nothing would close a dead connection: it is dropped here, and the close reopens.
        ws.terminate();
      }, this.plan.appPongWaitS * 1000);
    }, this.plan.appPingS * 1000);
  }

  private onFrame(data: RawData): void {
    let frame: Frame;
    try {
      frame = JSON.parse(data.toString()) as Frame;
    } catch {
      this.events.error(this);
      return;
    }
    switch (frame.type) {
      case 'pong':
        if (this.pongTimer) clearTimeout(this.pongTimer);
        this.pongTimer = null;
        return;
      case 'sent': {
        const mine = typeof frame.clientid === 'string' ? this.unanswered.get(frame.clientid) : undefined;
        if (!mine) return;
        this.unanswered.delete(frame.clientid);
        this.answered.set(mine.id, { msgid: frame.msgid, at: performance.now() });
        return;
      }
      case 'error':
        if (typeof frame.clientid === 'string') this.unanswered.delete(frame.clientid);
        this.events.error(this);
        return;
      case 'text':
        this.take(frame);
        return;
    }
  }
}

/** One worker: its clients connect, then chat with their partners until done or out of time. */
async function work(job: WorkerJob): Promise<void> {
  const { plan } = job;
  const n = job.clients.length;
  const latencies: number[] = [];
  const sentAt = job.clients.map(() => new Float64Array(plan.messages));
  /** How often each message (sender openid and its id) was stored by its receiver. */
  const storedTimes = new Map<string, number>();
  let sent = 0;
  let received = 0;
  let errors = 0;
  let fetched = 0;
  let fetchFailures = 0;
  let firstSend = Infinity;
  let lastReceive = 0;
  let stopSending = false;
  const stamp = () => Math.floor(Date.now() / 1000);
  const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
  const nextId = new Array<number>(n).fill(0);
  const inFlight = new Array<number>(n).fill(0);
  const indexOf = new Map(job.clients.map((c, i) => [c.openid, i]));

  // Partners sit next to each other, so with two instances or more they are on different ones.
  const portOf = (i: number) => job.ports[(job.first + i) % job.ports.length];
  const relays = await Promise.all(job.gaps.map((g, i) => (g ? NetworkGap.to(portOf(i)) : null)));

  const issue = (i: number) => {
    const from = job.clients[i];
    const to = job.clients[partnerOf(i)];
    const id = nextId[i]++;
    const clientid = crypto.randomUUID();
    sentAt[i][id] = performance.now();
    phones[i].send(
      clientid,
      id,
      JSON.stringify({
        openid: from.openid,
        id,
        toopenid: to.openid,
        type: 'text',
        content: `第${id}条消息，测试吞吐`,
        time: stamp(),
        avatar: '',
        nickname: `压测${i}`,
        to_nickname: `压测${partnerOf(i)}`,
        clientid,
      }),
    );
    sent++;
  };

  // Clean run: each client keeps its window of messages on the way to its partner.
  const pump = (i: number) => {
    while (!stopSending && inFlight[i] < plan.window && nextId[i] < plan.messages) {
      inFlight[i]++;
      issue(i);
    }
  };

  const events: PhoneEvents = {
    stored(phone, frame) {
      const sender = indexOf.get(frame.openid);
      if (sender === undefined || partnerOf(sender) !== phone.index || typeof frame.id !== 'number') return;
      const key = `${frame.openid}:${frame.id}`;
      const times = (storedTimes.get(key) ?? 0) + 1;
      storedTimes.set(key, times);
      if (times > 1) return;
      const now = performance.now();
      latencies.push(now - sentAt[sender][frame.id]);
      received++;
      lastReceive = Math.max(lastReceive, performance.timeOrigin + now);
      if (plan.paceMs === 0) {
        inFlight[sender]--;
        pump(sender);
      }
    },
    error() {
      errors++;
    },
  };

  const phones: Phone[] = job.clients.map((c, i) => new Phone(i, c, `ws://127.0.0.1:${relays[i] ? relays[i]!.port : portOf(i)}`, plan, events));
  await Promise.all(phones.map((p) => p.start()));

  process.send!('connected');
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const t0 = performance.now();
  firstSend = performance.timeOrigin + t0;
  const timers: ReturnType<typeof setTimeout>[] = [];
  let gapsOpen = 0;
  job.gaps.forEach((gap, i) => {
    if (!gap) return;
    gapsOpen++;
    timers.push(
      setTimeout(() => {
        relays[i]!.cut();
        phones[i].gapStart();
      }, gap.startMs),
      setTimeout(() => {
        relays[i]!.restore();
        phones[i].gapEnd();
        gapsOpen--;
      }, gap.startMs + gap.lengthMs),
    );
  });

  let ticker: ReturnType<typeof setInterval> | null = null;
  if (plan.paceMs === 0) {
    for (let i = 0; i < n; i++) pump(i);
  } else {
    // Senders keep a steady pace, spread over the interval, whether their partner answers or not.
    ticker = setInterval(() => {
      const elapsed = performance.now() - t0;
      let behind = false;
      for (let i = 0; i < n; i++) {
        const due = Math.min(plan.messages, Math.floor((elapsed - (i / n) * plan.paceMs) / plan.paceMs) + 1);
        while (!stopSending && nextId[i] < due) issue(i);
        if (nextId[i] < plan.messages) behind = true;
      }
      if (!behind && ticker) clearInterval(ticker);
    }, 10);
  }

  const allSent = () => nextId.every((k) => k >= plan.messages);
  const timeUp = setTimeout(() => (stopSending = true), plan.seconds * 1000);
  // Done once everything sent is stored and every client is back; whatever is missing by the bound counts as lost.
  const bound = performance.now() + (plan.seconds + plan.drainSeconds) * 1000;
  while (performance.now() < bound) {
    const settled = (allSent() || stopSending) && received === sent && gapsOpen === 0 && phones.every((p) => p.online && p.pending === 0);
    if (settled) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  stopSending = true;
  clearTimeout(timeUp);
  if (ticker) clearInterval(ticker);
  for (const t of timers) clearTimeout(t);

  // The app's offline fetch: whatever is still queued for the phone.
  const fetchStart = performance.now();
  for (const p of phones) p.flushAcks();
  let next = 0;
  const fetchOne = async (p: Phone) => {
    for (let round = 0; round < 5; round++) {
      try {
        const res = await fetch(`http://127.0.0.1:${portOf(p.index)}/chat/details_cache`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', usertoken: p.client.token },
          body: JSON.stringify({ openid: p.client.openid }),
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await res.json()) as { data?: unknown };
        if (!res.ok || !Array.isArray(body.data)) throw new Error(`status ${res.status}`);
        for (const m of body.data as Frame[]) if (p.take(m)) fetched++;
        p.flushAcks();
        if (body.data.length < FETCH_LIMIT) return;
        // A full page: the rest follows once these acknowledgements are through.
        await new Promise((r) => setTimeout(r, 300));
      } catch {
        fetchFailures++;
        return;
      }
    }
  };
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < n) await fetchOne(phones[next++]);
    }),
  );
  // Late copies would show up as duplicates; acknowledgements get through before the sockets close.
  await new Promise((r) => setTimeout(r, 300));
  for (const p of phones) p.flushAcks();
  await new Promise((r) => setTimeout(r, 300));

  let lost = 0;
  let lostAnswered = 0;
  let duplicated = 0;
  for (let i = 0; i < n; i++) {
    for (let id = 0; id < nextId[i]; id++) {
      const times = storedTimes.get(`${job.clients[i].openid}:${id}`) ?? 0;
      if (times === 0) {
        lost++;
        const answer = phones[i].answered.get(id);
        if (answer && answer.at < fetchStart) {
          lostAnswered++;
          if (lostAnswered <= 3) {
            process.stderr.write(`bench: msgid ${answer.msgid} (${job.clients[i].openid} #${id}) answered as stored, never handed to ${job.clients[partnerOf(i)].openid}\n`);
          }
        }
      } else if (times > 1) duplicated++;
    }
  }
  for (const p of phones) p.stop();
  await Promise.all(relays.map((r) => r?.close()));
  const result: WorkerResult = {
    sent,
    received,
    lost,
    lostAnswered,
    duplicated,
    redelivered: phones.reduce((k, p) => k + p.tally.redelivered, 0),
    resent: phones.reduce((k, p) => k + p.tally.resent, 0),
    reopenedByHeartbeat: phones.reduce((k, p) => k + p.tally.reopenedByHeartbeat, 0),
    reconnects: phones.reduce((k, p) => k + p.tally.reconnects, 0),
    fetched,
    fetchFailures,
    errors,
    latencies: Float64Array.from(latencies),
    noticedMs: Float64Array.from(phones.flatMap((p) => p.tally.noticedMs)),
    backMs: Float64Array.from(phones.flatMap((p) => p.tally.backMs)),
    firstSend,
    lastReceive: lastReceive || firstSend,
  };
  process.send!(result);
  await new Promise((r) => setTimeout(r, 60_000)).then(() => process.exit(0));
}

if (!process.env.KESTRO_BENCH_WORKER) {
  main().catch((err) => {
    process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
} else {
  process.once('message', (job) => {
    work(job as WorkerJob).catch((err) => {
      process.stderr.write(`bench client process failed: ${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    });
  });
}
