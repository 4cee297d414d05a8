// Live channel throughput: 500 signed-in clients on loopback chat in pairs; prints delivered
// messages per second, latency and lost/duplicated counts. Stops by itself.
//
//   npm run bench:live -w server [-- --clients 500 --messages 400 --window 2 --seconds 30]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

interface Options {
  clients: number;
  /** Messages each client sends. */
  messages: number;
  /** Messages a client has on the way to its partner at once. */
  window: number;
  /** Hard bound of the sending phase. */
  seconds: number;
  workers: number;
}

interface Client {
  openid: string;
  token: string;
}

interface WorkerJob {
  url: string;
  clients: Client[];
  options: Options;
}

interface WorkerResult {
  sent: number;
  received: number;
  duplicated: number;
  errors: number;
  latencies: Float64Array;
  firstSend: number;
  lastReceive: number;
}

function parseOptions(argv: string[]): Options {
  const get = (name: string, fallback: number) => {
    const at = argv.indexOf(`--${name}`);
    const n = at >= 0 ? Number(argv[at + 1]) : NaN;
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
  };
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const clients = get('clients', 500);
  return {
    clients: clients % 2 === 0 ? clients : clients + 1,
    messages: get('messages', 400),
    window: get('window', 2),
    seconds: get('seconds', 30),
    workers: get('workers', Math.max(2, Math.min(6, cores - 2))),
  };
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const { buildServer } = await import('../src/app.ts');
  const { loadSettings } = await import('../src/settings.ts');
  const { issueToken, nowSeconds } = await import('../src/http/auth.ts');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-'));
  const settings = { ...loadSettings({}), dataDir, appDir: '', host: '127.0.0.1', port: 0, logLevel: 'warn' };
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const { db, hub } = app.ctx;

  const cleanup = async () => {
    await app.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const guard = setTimeout(
    () => {
      process.stderr.write('bench: time limit reached, stopping\n');
      cleanup().finally(() => process.exit(1));
    },
    (options.seconds + 60) * 1000,
  );
  guard.unref();

  // Users and their sessions go straight into the database.
  const clients: Client[] = [];
  const now = nowSeconds();
  const users = Array.from({ length: options.clients }, (_, i) => ({
    openid: crypto.randomBytes(16).toString('hex'),
    phone: `199${String(i).padStart(8, '0')}`,
    nickname: `压测${i}`,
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
  for (let i = 0; i < users.length; i += 200) await db.insertInto('users').values(users.slice(i, i + 200)).execute();
  for (const u of users) clients.push({ openid: u.openid, token: await issueToken(db, u.openid) });

  // Pairs stay inside one worker, so both ends of a message read the same clock.
  const perWorker = Math.ceil(clients.length / options.workers / 2) * 2;
  const jobs: WorkerJob[] = [];
  for (let i = 0; i < clients.length; i += perWorker) {
    jobs.push({ url: `ws://127.0.0.1:${port}`, clients: clients.slice(i, i + perWorker), options });
  }
  // Clients run in their own processes, so the server has its thread to itself.
  const workers: ChildProcess[] = jobs.map(() =>
    fork(new URL(import.meta.url), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', env: { ...process.env, KESTRO_BENCH_WORKER: '1' } }),
  );
  const ready = workers.map((w, i) => new Promise<void>((resolve) => {
    w.once('message', () => resolve());
    w.send(jobs[i]);
  }));
  await Promise.all(ready);

  // Every client has passed its device check once the hub knows them all.
  const deadline = Date.now() + 20_000;
  while (clients.some((c) => !hub.isOnline(c.openid))) {
    if (Date.now() > deadline) throw new Error('clients did not all sign in');
    await new Promise((r) => setTimeout(r, 20));
  }

  process.stdout.write(
    `bench: ${options.clients} clients in ${workers.length} workers, ${options.messages} messages each, window ${options.window}\n`,
  );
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

  const sent = results.reduce((n, r) => n + r.sent, 0);
  const received = results.reduce((n, r) => n + r.received, 0);
  const duplicated = results.reduce((n, r) => n + r.duplicated, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const start = Math.min(...results.map((r) => r.firstSend));
  const end = Math.max(...results.map((r) => r.lastReceive));
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const seconds = (end - start) / 1000;
  await app.ctx.hub.offline?.flush?.();
  const stored = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const queued = await db.selectFrom('offline_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();

  const line = (label: string, value: string) => process.stdout.write(`${label.padEnd(26)}${value}\n`);
  line('messages sent', String(sent));
  line('messages delivered', String(received));
  line('delivered per second', (received / seconds).toFixed(0));
  line('latency p50', `${percentile(all, 50).toFixed(2)} ms`);
  line('latency p99', `${percentile(all, 99).toFixed(2)} ms`);
  line('lost', String(sent - received));
  line('duplicated', String(duplicated));
  line('error frames', String(errors));
  line('stored / queued offline', `${stored.n} / ${queued.n}`);
  clearTimeout(guard);
  await cleanup();
  process.exit(sent - received === 0 && duplicated === 0 && errors === 0 ? 0 : 1);
}

/** One worker: its clients connect, then chat with their partners until done or out of time. */
async function work(job: WorkerJob): Promise<void> {
  const { options } = job;
  const latencies: number[] = [];
  const onTheWay = new Map<string, number>();
  const seen = new Set<string>();
  let sent = 0;
  let received = 0;
  let duplicated = 0;
  let errors = 0;
  let firstSend = Infinity;
  let lastReceive = 0;
  let stopSending = false;
  const stamp = () => Math.floor(Date.now() / 1000);

  const sockets = await Promise.all(
    job.clients.map(
      (c) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${job.url}/basews/${c.openid}`);
          ws.once('open', () => {
            ws.send(JSON.stringify({ type: 'logincheck', openid: c.openid, deviceid: `bench-${c.openid}`, usertoken: c.token }));
            resolve(ws);
          });
          ws.once('error', reject);
        }),
    ),
  );
  const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
  const nextId = new Array<number>(sockets.length).fill(0);
  const inFlight = new Array<number>(sockets.length).fill(0);
  const indexOf = new Map(job.clients.map((c, i) => [c.openid, i]));
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let done = 0;

  const pump = (i: number) => {
    const from = job.clients[i];
    const to = job.clients[partnerOf(i)];
    while (!stopSending && inFlight[i] < options.window && nextId[i] < options.messages) {
      const id = nextId[i]++;
      inFlight[i]++;
      onTheWay.set(`${from.openid}:${id}`, performance.now());
      sockets[i].send(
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
        }),
      );
      sent++;
    }
    if (nextId[i] >= options.messages && inFlight[i] === 0) {
      nextId[i] = Infinity;
      if (++done === sockets.length) finish();
    }
  };

  sockets.forEach((ws, i) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; openid?: string; id?: number };
      if (frame.type === 'error') {
        errors++;
        return;
      }
      if (frame.type !== 'text' || typeof frame.openid !== 'string') return;
      const key = `${frame.openid}:${frame.id}`;
      const at = onTheWay.get(key);
      if (at === undefined) {
        if (seen.has(key)) duplicated++;
        return;
      }
      const now = performance.now();
      onTheWay.delete(key);
      seen.add(key);
      latencies.push(now - at);
      received++;
      lastReceive = Math.max(lastReceive, performance.timeOrigin + now);
      const sender = indexOf.get(frame.openid);
      if (sender === undefined || i !== partnerOf(sender)) return;
      inFlight[sender]--;
      pump(sender);
    });
  });

  process.send!('connected');
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  firstSend = performance.timeOrigin + performance.now();
  for (let i = 0; i < sockets.length; i++) pump(i);
  const timeUp = setTimeout(() => {
    stopSending = true;
    // Whatever is still on its way gets a moment to arrive, then counts as lost.
    setTimeout(finish, 3000);
  }, options.seconds * 1000);
  await finished;
  clearTimeout(timeUp);
  // Late copies would show up as duplicates.
  await new Promise((r) => setTimeout(r, 300));
  for (const ws of sockets) ws.close();
  const result: WorkerResult = {
    sent,
    received,
    duplicated,
    errors,
    latencies: Float64Array.from(latencies),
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
