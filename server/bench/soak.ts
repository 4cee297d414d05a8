// A soak: the server in its own process on a fresh SQLite data folder under steady, mixed load for
// minutes on end, to see whether it holds up over time rather than how fast it is.
//   chat   signed-in clients chat in pairs at a steady total rate; receivers acknowledge as the
//          app does, drop a message id they hold already and count the copies.
//   HTTP   home list, search, details and comments at a steady rate.
//   gaps   a fifth of the clients lose their network again and again for 10–40 s without any
//          socket closing; they notice by their own heartbeat, reconnect and fetch what they missed.
// Clients run in their own processes. One line a minute: sent, delivered, lost, duplicated, chat and
// HTTP p50/p99, the server's RSS and event-loop delay p99 (read inside the server process). At the
// end a summary and the verdicts; exits non-zero on any loss or duplicate.
//
//   npm run soak -w server [-- --minutes 10 --clients 1000 --rate 250 --http-rate 200 --workers 4 --listings 5000]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { NetworkGap } from './gap.ts';
import { BENCH_USERS, option, seeded, startServerProcess } from './harness.ts';
import { fillListings, ITEMS } from './listings.ts';
import { Phone, type Frame, type PhoneClient, type PhoneEvents, type PhonePlan } from './phone.ts';
import type { ProbeReading } from './probe.ts';

/** A message not received this long after it was sent counts as lost in the minute lines. */
const LATE_MS = 90_000;
/** Gaps last 10–40 s, with 20–90 s of network between them. */
const GAP_MS = [10_000, 40_000] as const;
const UP_MS = [20_000, 90_000] as const;
/** Heartbeats short enough that a gap is noticed within seconds. */
const BEAT = { pingIntervalS: 5, pongTimeoutS: 3 };
const PLAN: PhonePlan = { appPingS: 5, appPongWaitS: 3, handshakeMs: 3000, retryMs: 1000 };
/** After sending stops: how long what is on its way may take before the final fetch. */
const DRAIN_S = 90;
/** HTTP requests one client process has on the way at most; beyond it a request is skipped and counted. */
const HTTP_IN_FLIGHT = 64;
const MINUTE_MS = 60_000;

interface Job {
  base: string;
  clients: PhoneClient[];
  /** Whose network comes and goes. */
  gapProne: boolean[];
  /** Milliseconds between one client's messages. */
  paceMs: number;
  httpPerS: number;
  listings: number;
  seconds: number;
  seed: number;
}

/** One client process's figures for one minute. */
interface Minute {
  sent: number;
  delivered: number;
  /** Messages stored twice by their receiver under different message ids. */
  duplicated: number;
  /** Copies of a held message id, dropped by the receiver. */
  redelivered: number;
  /** Sent over LATE_MS ago and not received yet. */
  late: number;
  chat: Float64Array;
  http: Float64Array;
  httpFailed: number;
  httpSkipped: number;
  errors: number;
  gapsStarted: number;
  /** The client process's own event-loop delay p99, ms. */
  loopP99: number;
}

interface Final {
  sent: number;
  received: number;
  lost: number;
  /** Lost although the server had answered it as stored. */
  lostAnswered: number;
  lostExamples: string[];
  duplicated: number;
  redelivered: number;
  resent: number;
  busyRetries: number;
  reopenedByHeartbeat: number;
  reconnects: number;
  fetched: number;
  fetchFailures: number;
  errors: number;
  gaps: number;
  noticedMs: Float64Array;
  backMs: Float64Array;
}

const between = (rand: () => number, [low, high]: readonly [number, number]) => low + rand() * (high - low);

const sorted = (arrays: Float64Array[]) => {
  const all = new Float64Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    all.set(a, at);
    at += a.length;
  }
  return all.sort();
};
const pct = (s: Float64Array, p: number) => (s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]);
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

/** Sends a message to a worker and waits for its next answer. */
function ask<T>(w: ChildProcess, message: Serializable): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a client process ended with ${code}`));
    w.once('exit', onExit);
    w.once('message', (m) => {
      w.off('exit', onExit);
      resolve(m as T);
    });
    w.send(message);
  });
}

async function main(): Promise<void> {
  const minutes = option('minutes', 10);
  const clientCount = option('clients', 1000) & ~1;
  const rate = option('rate', 250);
  const httpRate = option('http-rate', 200);
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const workerCount = option('workers', Math.max(2, Math.min(4, cores - 2)));
  const listings = option('listings', 5000);
  if (clientCount < 2 || clientCount > BENCH_USERS) throw new Error(`--clients takes an even number from 2 to ${BENCH_USERS}`);
  const seconds = minutes * 60;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-soak-'));
  let server: ChildProcess | null = null;
  let workers: ChildProcess[] = [];
  const cleanup = async () => {
    for (const w of workers) w.kill();
    if (server && server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server!.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // Bounded whatever happens: setting up, the run, the drain and the final fetch.
  const guard = setTimeout(
    () => {
      process.stderr.write('soak: reached its time limit, stopping\n');
      void cleanup().finally(() => process.exit(1));
    },
    (seconds + DRAIN_S + 300) * 1000,
  );
  guard.unref();

  try {
    // The first start makes the schema; users and listings go in beside it, then the server starts again.
    const first = await startServerProcess(dataDir);
    first.child.kill('SIGTERM');
    await new Promise((r) => first.child.once('exit', r));
    fillListings(dataDir, listings, seeded(20261231));
    const { openDatabase } = await import('../src/db/index.ts');
    const { issueToken } = await import('../src/http/auth.ts');
    const { db, close } = await openDatabase({ dataDir });
    const clients: PhoneClient[] = [];
    for (let i = 0; i < clientCount; i++) clients.push({ openid: `bench${i}`, token: await issueToken(db, `bench${i}`) });
    await close();

    const started = await startServerProcess(dataDir, {
      preload: fileURLToPath(new URL('./probe.ts', import.meta.url)),
      env: {
        // Every client shares the loopback address, where a campus has thousands.
        KESTRO_PENDING_CONNECTIONS_PER_ADDRESS: String(clientCount * 2),
        KESTRO_PING_S: String(BEAT.pingIntervalS),
        KESTRO_PONG_TIMEOUT_S: String(BEAT.pongTimeoutS),
      },
    });
    server = started.child;
    const { base } = started;
    const probe = () => ask<ProbeReading>(server!, 'probe');
    await seedComments(base, clients, listings);

    // Pairs stay inside one process, so both ends of a message read the same clock.
    const { rand } = seeded(7);
    const gapProne = clients.map(() => rand() < 0.2);
    const perWorker = Math.ceil(clientCount / workerCount / 2) * 2;
    const jobs: Job[] = [];
    for (let i = 0; i < clientCount; i += perWorker) {
      jobs.push({
        base,
        clients: clients.slice(i, i + perWorker),
        gapProne: gapProne.slice(i, i + perWorker),
        paceMs: (1000 * clientCount) / rate,
        httpPerS: 0,
        listings,
        seconds,
        seed: 1000 + i,
      });
    }
    for (const job of jobs) job.httpPerS = httpRate / jobs.length;
    workers = jobs.map(() => fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', env: { ...process.env, KESTRO_SOAK_WORKER: '1' } }));
    await Promise.all(workers.map((w, i) => ask(w, jobs[i])));

    const gapCount = gapProne.filter(Boolean).length;
    console.log(
      `soak: ${minutes} min on SQLite, server in its own process; ${clientCount} clients in ${workers.length} processes, ` +
        `${rate} messages/s in all (one every ${(jobs[0].paceMs / 1000).toFixed(1)} s each), ${httpRate} HTTP requests/s; ` +
        `${gapCount} clients lose their network for ${GAP_MS[0] / 1000}–${GAP_MS[1] / 1000} s every ${UP_MS[0] / 1000}–${UP_MS[1] / 1000} s`,
    );
    console.log(`(lost in a minute's line: sent over ${LATE_MS / 1000} s before and not received yet; the summary's: never received)`);
    console.log(`(loop p99: the server's event-loop delay; clients: the worst client process's; load: the machine's 1-minute load average on ${cores} cores)`);
    console.log('min     sent  deliv  lost  dup  redeliv   chat p50/p99 ms    http n  p50/p99 ms  fail skip   rss MB  loop p99 ms  gaps  clients  load');
    await probe();
    const t0 = performance.now();
    await Promise.all(workers.map((w) => ask(w, 'go')));

    const rows: { chatP50: number; httpP50: number; rss: number }[] = [];
    let totalDuplicated = 0;
    for (let m = 1; m <= minutes; m++) {
      await sleep(Math.max(0, t0 + m * MINUTE_MS - performance.now()));
      const [reading, ...parts] = await Promise.all([probe(), ...workers.map((w) => ask<Minute>(w, 'minute'))]);
      const sum = (pick: (p: Minute) => number) => parts.reduce((n, p) => n + pick(p), 0);
      const chat = sorted(parts.map((p) => p.chat));
      const http = sorted(parts.map((p) => p.http));
      rows.push({ chatP50: pct(chat, 50), httpP50: pct(http, 50), rss: reading.rssMb });
      totalDuplicated += sum((p) => p.duplicated);
      console.log(
        `${String(m).padStart(3)} ${String(sum((p) => p.sent)).padStart(8)} ${String(sum((p) => p.delivered)).padStart(6)} ${String(sum((p) => p.late)).padStart(5)} ` +
          `${String(sum((p) => p.duplicated)).padStart(4)} ${String(sum((p) => p.redelivered)).padStart(8)}   ${f1(pct(chat, 50)).padStart(7)} / ${f1(pct(chat, 99)).padStart(8)}  ` +
          `${String(http.length).padStart(7)} ${f1(pct(http, 50)).padStart(5)} / ${f1(pct(http, 99)).padStart(6)} ${String(sum((p) => p.httpFailed)).padStart(5)} ` +
          `${String(sum((p) => p.httpSkipped)).padStart(4)} ${reading.rssMb.toFixed(0).padStart(8)} ${f1(reading.delayP99).padStart(12)} ${String(sum((p) => p.gapsStarted)).padStart(5)}` +
          `${f1(Math.max(...parts.map((p) => p.loopP99))).padStart(9)} ${os.loadavg()[0].toFixed(1).padStart(5)}` +
          (sum((p) => p.errors) > 0 ? `  error frames ${sum((p) => p.errors)}` : ''),
      );
    }

    // Sending stops; what is on its way arrives, then every client fetches what is still queued for it.
    const finals = await Promise.all(workers.map((w) => ask<Final>(w, 'finish')));
    const end = await probe();
    const sum = (pick: (f: Final) => number) => finals.reduce((n, f) => n + pick(f), 0);
    const lost = sum((f) => f.lost);
    const duplicated = sum((f) => f.duplicated);
    const line = (label: string, value: string) => console.log(`${label.padEnd(42)}${value}`);
    console.log('\nsummary');
    line('messages sent', String(sum((f) => f.sent)));
    line('messages received', String(sum((f) => f.received)));
    line('lost', lost === 0 ? '0' : `${lost} (${sum((f) => f.lostAnswered)} of them answered as stored by the server)`);
    for (const e of finals.flatMap((f) => f.lostExamples).slice(0, 8)) line('', e);
    line('duplicated (same message, two ids)', String(duplicated));
    line('redelivered, dropped by msgid', String(sum((f) => f.redelivered)));
    line('error frames', String(sum((f) => f.errors)));
    line('busy refusals sent again', String(sum((f) => f.busyRetries)));
    const noticed = sorted(finals.map((f) => f.noticedMs));
    const back = sorted(finals.map((f) => f.backMs));
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    line('network gaps', String(sum((f) => f.gaps)));
    line('  noticed by own heartbeat after', `p50 ${s(pct(noticed, 50))}, max ${s(noticed[noticed.length - 1] ?? NaN)} (${noticed.length} noticed)`);
    line('  back after network returned', `p50 ${s(pct(back, 50))}, max ${s(back[back.length - 1] ?? NaN)} (${back.length} back)`);
    line('reopened by own heartbeat', String(sum((f) => f.reopenedByHeartbeat)));
    line('frames sent again (same clientid)', String(sum((f) => f.resent)));
    line('first received by a fetch', String(sum((f) => f.fetched)));
    if (sum((f) => f.fetchFailures) > 0) line('fetches failed', String(sum((f) => f.fetchFailures)));
    line('server RSS after the drain', `${end.rssMb.toFixed(0)} MB (heap ${end.heapMb.toFixed(0)} MB)`);

    console.log('\nverdicts');
    line('0 lost', lost === 0 ? 'yes' : `no: ${lost} lost`);
    if (rows.length < 2) {
      console.log('(the other verdicts compare the second minute with the last: they need --minutes 2 or more)');
    } else {
      const second = rows[1];
      const last = rows[rows.length - 1];
      const ratio = (a: number, b: number) => a / b;
      const rss = ratio(last.rss, second.rss);
      line('RSS at the end within 15 % of min 2', `${Math.abs(rss - 1) <= 0.15 ? 'yes' : 'no'}: ${second.rss.toFixed(0)} → ${last.rss.toFixed(0)} MB (${rss.toFixed(2)}×)`);
      for (const [name, a, b] of [
        ['chat', second.chatP50, last.chatP50],
        ['HTTP', second.httpP50, last.httpP50],
      ] as const) {
        const r = ratio(b, a);
        line(`${name} p50, last min within 1.5× of min 2`, `${r <= 1.5 ? 'yes' : 'no'}: ${f1(a)} → ${f1(b)} ms (${r.toFixed(2)}×)`);
      }
    }
    if (totalDuplicated !== duplicated) line('(duplicates seen in the minute lines)', String(totalDuplicated));
    const failed = lost > 0 || duplicated > 0 || sum((f) => f.sent) === 0;
    clearTimeout(guard);
    await cleanup();
    process.exit(failed ? 1 : 0);
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** A few comments and replies under the first listings, written as the app writes them. */
async function seedComments(base: string, clients: PhoneClient[], listings: number): Promise<void> {
  const { pick } = seeded(11);
  const texts = ['还在吗', '能便宜点吗', '在哪个楼交易', '成色怎么样', '可以小刀吗', '周末可以看货吗'];
  for (let k = 0; k < 300; k++) {
    const who = pick(clients);
    const goodsid = 1 + (k % Math.min(100, listings));
    const reply = await httpPost(base, '/details/update_comment_goods', { openid: who.openid, goodsid, goodscomment: pick(texts) }, who.token);
    if (reply.status !== 200) throw new Error(`writing a comment answered ${JSON.stringify(reply)}`);
  }
}

async function httpPost(base: string, url: string, body: object, token?: string): Promise<{ status: number; [k: string]: unknown }> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { usertoken: token } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as { status: number };
}

/** One client process: its clients connect, then chat and browse until told to finish. */
async function work(job: Job): Promise<void> {
  const { rand, pick } = seeded(job.seed);
  const n = job.clients.length;
  // The client side must not be the limit: its own loop delay goes into each minute's line.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
  const indexOf = new Map(job.clients.map((c, i) => [c.openid, i]));
  const key = (sender: number, id: number) => sender * 1e7 + id;
  /** Sent and not received yet: when. */
  const pending = new Map<number, number>();
  /** Received once at least. */
  const received = new Set<number>();
  const nextId = new Array<number>(n).fill(0);
  let minute: Minute = blank();
  const total = { sent: 0, received: 0, duplicated: 0, errors: 0, gaps: 0 };
  let sending = false;

  function blank(): Minute {
    return { sent: 0, delivered: 0, duplicated: 0, redelivered: 0, late: 0, chat: new Float64Array(0), http: new Float64Array(0), httpFailed: 0, httpSkipped: 0, errors: 0, gapsStarted: 0, loopP99: 0 };
  }
  let chatTimes: number[] = [];
  let httpTimes: number[] = [];

  const port = new URL(job.base).port;
  const relays = await Promise.all(job.gapProne.map((g) => (g ? NetworkGap.to(Number(port)) : null)));
  const events: PhoneEvents = {
    stored(phone, frame: Frame) {
      const sender = indexOf.get(frame.openid);
      if (sender === undefined || partnerOf(sender) !== phone.index || typeof frame.id !== 'number') return;
      const k = key(sender, frame.id);
      if (received.has(k)) {
        minute.duplicated++;
        total.duplicated++;
        return;
      }
      received.add(k);
      const at = pending.get(k);
      pending.delete(k);
      if (at !== undefined) chatTimes.push(performance.now() - at);
      minute.delivered++;
      total.received++;
    },
    error() {
      minute.errors++;
      total.errors++;
    },
  };
  const wsBase = (i: number) => `ws://127.0.0.1:${relays[i] ? relays[i]!.port : port}`;
  const phones = job.clients.map((c, i) => new Phone(i, c, wsBase(i), job.base, PLAN, events));
  await Promise.all(phones.map((p) => p.start()));

  const issue = (i: number) => {
    const from = job.clients[i];
    const to = job.clients[partnerOf(i)];
    const id = nextId[i]++;
    const clientid = crypto.randomUUID();
    pending.set(key(i, id), performance.now());
    phones[i].send(
      clientid,
      id,
      JSON.stringify({
        openid: from.openid,
        id,
        toopenid: to.openid,
        type: 'text',
        content: `第${id}条消息，长时间运行`,
        time: Math.floor(Date.now() / 1000),
        avatar: '',
        nickname: `同学${i}`,
        to_nickname: `同学${partnerOf(i)}`,
        clientid,
      }),
    );
    minute.sent++;
    total.sent++;
  };

  // What the app asks over HTTP as people browse: mostly lists and details, some comments.
  let inFlight = 0;
  const viewer = job.clients[0];
  const browse = async () => {
    if (inFlight >= HTTP_IN_FLIGHT) {
      minute.httpSkipped++;
      return;
    }
    const goodsid = 1 + Math.floor(rand() * job.listings);
    const r = rand();
    const [url, body, token]: [string, object, string | undefined] =
      r < 0.35
        ? ['/homepage/goodsList', { openid: viewer.openid, page: 1 + Math.floor(rand() * 5), pageSize: 6 }, viewer.token]
        : r < 0.65
          ? ['/search/list', { keyword: pick(ITEMS), select_index: 0, classify: '综合排序', page: 1, pageSize: 16, search_type: 'default' }, undefined]
          : r < 0.9
            ? ['/details/details_goods', { openid: viewer.openid, goodsid }, viewer.token]
            : r < 0.98
              ? ['/details/comments_goods', { goodsid: 1 + Math.floor(rand() * 100) }, undefined]
              : ['/details/update_comment_goods', { openid: viewer.openid, goodsid, goodscomment: '还在吗' }, viewer.token];
    inFlight++;
    const t = performance.now();
    try {
      const reply = await httpPost(job.base, url, body, token);
      if (reply.status === 200) httpTimes.push(performance.now() - t);
      else minute.httpFailed++;
    } catch {
      minute.httpFailed++;
    } finally {
      inFlight--;
    }
  };

  // The network of the gap-prone clients comes and goes until sending stops, so the last minute is like the others.
  const gapTimers: ReturnType<typeof setTimeout>[] = [];
  /** The clients whose network is out now. */
  const out = new Set<number>();
  const scheduleGaps = (i: number, t0: number) => {
    const upFor = (first: boolean) => (first ? rand() * UP_MS[1] : between(rand, UP_MS));
    const next = (first: boolean) => {
      const length = between(rand, GAP_MS);
      const startIn = upFor(first);
      if (performance.now() + startIn > t0 + job.seconds * 1000) return;
      gapTimers.push(
        setTimeout(() => {
          relays[i]!.cut();
          phones[i].gapStart();
          out.add(i);
          minute.gapsStarted++;
          total.gaps++;
          gapTimers.push(
            setTimeout(() => {
              relays[i]!.restore();
              phones[i].gapEnd();
              out.delete(i);
              next(false);
            }, length),
          );
        }, startIn),
      );
    };
    next(true);
  };

  let ticker: ReturnType<typeof setInterval> | null = null;
  const go = () => {
    const t0 = performance.now();
    sending = true;
    let httpDone = 0;
    job.gapProne.forEach((prone, i) => {
      if (prone) scheduleGaps(i, t0);
    });
    // Senders keep a steady pace, spread over the interval, whether their partner answers or not.
    ticker = setInterval(() => {
      if (!sending) return;
      const elapsed = performance.now() - t0;
      for (let i = 0; i < n; i++) {
        const due = Math.floor((elapsed - (i / n) * job.paceMs) / job.paceMs) + 1;
        while (nextId[i] < due) issue(i);
      }
      const httpDue = Math.floor((elapsed / 1000) * job.httpPerS);
      while (httpDone < httpDue) {
        httpDone++;
        void browse();
      }
    }, 10);
  };

  const report = (): Minute => {
    const now = performance.now();
    let late = 0;
    for (const at of pending.values()) if (now - at > LATE_MS) late++;
    const figures = { ...minute, late, chat: Float64Array.from(chatTimes), http: Float64Array.from(httpTimes), loopP99: loop.percentile(99) / 1e6 };
    loop.reset();
    minute = blank();
    chatTimes = [];
    httpTimes = [];
    return figures;
  };

  const finish = async (): Promise<Final> => {
    sending = false;
    if (ticker) clearInterval(ticker);
    for (const t of gapTimers) clearTimeout(t);
    // Gaps still open end now; their clients notice their dead connections as before.
    for (const i of out) {
      relays[i]!.restore();
      phones[i].gapEnd();
    }
    out.clear();
    // What is on its way arrives; whatever is missing by the bound and the final fetch counts as lost.
    const bound = performance.now() + DRAIN_S * 1000;
    while (performance.now() < bound) {
      if (pending.size === 0 && phones.every((p) => p.online && p.pending === 0) && inFlight === 0) break;
      await sleep(50);
    }
    const fetchStart = performance.now();
    for (const p of phones) p.flushAcks();
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < n) await phones[next++].fetchMissed();
      }),
    );
    // Late copies would show up as duplicates; acknowledgements get through before the sockets close.
    await sleep(300);
    for (const p of phones) p.flushAcks();
    await sleep(300);

    const lostExamples: string[] = [];
    let lostAnswered = 0;
    for (const k of pending.keys()) {
      const sender = Math.floor(k / 1e7);
      const id = k % 1e7;
      const answer = phones[sender].answered.get(id);
      if (answer && answer.at < fetchStart) lostAnswered++;
      if (lostExamples.length < 3) {
        const receiver = partnerOf(sender);
        lostExamples.push(
          `${job.clients[sender].openid} #${id} → ${job.clients[receiver].openid}: ${answer ? `stored as msgid ${answer.msgid}` : 'never answered'}; ` +
            `sender ${job.gapProne[sender] ? 'had' : 'had no'} gaps, receiver ${job.gapProne[receiver] ? 'had' : 'had no'} gaps`,
        );
      }
    }
    const tally = (pickOf: (p: Phone) => number) => phones.reduce((k, p) => k + pickOf(p), 0);
    const result: Final = {
      sent: total.sent,
      received: total.received,
      lost: pending.size,
      lostAnswered,
      lostExamples,
      duplicated: total.duplicated,
      redelivered: tally((p) => p.tally.redelivered),
      resent: tally((p) => p.tally.resent),
      busyRetries: tally((p) => p.tally.busyRetries),
      reopenedByHeartbeat: tally((p) => p.tally.reopenedByHeartbeat),
      reconnects: tally((p) => p.tally.reconnects),
      fetched: tally((p) => p.tally.fetched),
      fetchFailures: tally((p) => p.tally.fetchFailures),
      errors: total.errors,
      gaps: total.gaps,
      noticedMs: Float64Array.from(phones.flatMap((p) => p.tally.noticedMs)),
      backMs: Float64Array.from(phones.flatMap((p) => p.tally.backMs)),
    };
    for (const p of phones) p.stop();
    await Promise.all(relays.map((r) => r?.close()));
    return result;
  };

  // Redelivered copies are counted by the phones; the minute lines take their growth.
  let redeliveredBefore = 0;
  process.on('message', (m) => {
    if (m === 'go') {
      go();
      process.send!('going');
    } else if (m === 'minute') {
      const figures = report();
      const now = phones.reduce((k, p) => k + p.tally.redelivered, 0);
      figures.redelivered = now - redeliveredBefore;
      redeliveredBefore = now;
      process.send!(figures);
    } else if (m === 'finish') {
      void finish().then((r) => {
        process.send!(r);
        // The parent ends this process; this is only in case it cannot.
        setTimeout(() => process.exit(0), 60_000).unref();
      });
    }
  });
  process.send!('connected');
}

if (!process.env.KESTRO_SOAK_WORKER) {
  main().catch((err) => {
    process.stderr.write(`soak failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
} else {
  process.once('message', (job) => {
    work(job as Job).catch((err) => {
      process.stderr.write(`soak client process failed: ${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    });
  });
}
