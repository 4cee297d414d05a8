// The server's own cost per request: the Kestro server over 100,000 listings against a bare
// Fastify server that answers the same path with the JSON captured from Kestro for the same
// request. Both listen on loopback in this process and take turns under autocannon (its own
// thread, 50 connections); Kestro logs at its default level into a file, as it would run.
// Prints req/s, p50 and p99 of each round and server, and Kestro's share of the bare rate.
//
//   npm run bench:http -w server [-- --listings 100000 --seconds 10 --rounds 3 --connections 50 --only home|search|details]
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { issueToken } from '../src/http/auth.ts';
import { option, seeded, withFilledServer, type BenchServer } from './harness.ts';
import { fillListings } from './listings.ts';
import { explain, recordQueries } from './search-plan.ts';

const LISTINGS = option('listings', 100_000);
const SECONDS = option('seconds', 10);
const ROUNDS = option('rounds', 3);
const CONNECTIONS = option('connections', 50);
const WARM_UP_S = 2;
/** Runs only the scenarios whose name starts so (for a profile of one path). */
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';

interface Scenario {
  name: string;
  url: string;
  body: Record<string, unknown>;
  /** Kestro's share of the bare rate this path should reach. */
  goal: number;
}

/** The viewer the app signs in as; a listing of someone else's for the details. */
const VIEWER = 'bench1';

const scenarios = (goodsid: number): Scenario[] => [
  { name: 'home list', url: '/homepage/goodsList', body: { openid: VIEWER, page: 1, pageSize: 6 }, goal: 0.5 },
  {
    name: 'search, keyword + filters',
    url: '/search/list',
    body: { keyword: '耳机', select_index: 0, classify: '综合排序', classify_campus: 'A区-nopartment', classify_old: '九成新', page: 1, pageSize: 16, search_type: 'default' },
    goal: 0.25,
  },
  { name: 'details', url: '/details/details_goods', body: { openid: VIEWER, goodsid }, goal: 0 },
];

interface Figures {
  rate: number;
  p50: number;
  p99: number;
}

async function load(base: string, s: Scenario, headers: Record<string, string>, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: base + s.url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(s.body),
    connections: CONNECTIONS,
    duration: seconds,
    // The load comes from its own thread, so it does not share the servers' event loop.
    workers: 1,
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${s.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} answers other than 2xx`);
  }
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** A bare Fastify server answering each path with its captured JSON. */
async function bareServer(captured: Map<string, unknown>): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify({ logger: false });
  for (const [url, reply] of captured) app.post(url, async () => reply);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, base: `http://127.0.0.1:${port}` };
}

const row = (label: string, f: Figures) =>
  `  ${label.padEnd(14)} ${f.rate.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(3)} ms`;

const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const summary = (runs: Figures[]): Figures => ({ rate: mean(runs.map((r) => r.rate)), p50: median(runs.map((r) => r.p50)), p99: median(runs.map((r) => r.p99)) });

/** The search's queries at this size, counts included, each through an index: printed, and the run ends on a full scan. */
async function checkSearchPlans(app: BenchServer, s: Scenario, headers: Record<string, string>): Promise<void> {
  app.ctx.listTotals.clear();
  const queries = await recordQueries(app.ctx, () => app.inject({ method: 'POST', url: s.url, headers: { 'content-type': 'application/json', ...headers }, payload: s.body }));
  const plans = explain(path.join(app.ctx.settings.dataDir, 'kestro.db'), queries);
  console.log(`\nquery plans of ${s.url} at ${LISTINGS} listings:`);
  for (const p of plans) console.log(`  ${p.sql.replace(/\s+/g, ' ').slice(0, 140)}\n${p.lines.map((l) => `    ${l}`).join('\n')}`);
  const faults = plans.flatMap((p) => p.faults);
  if (faults.length) throw new Error(`search reads whole tables: ${faults.join('; ')}`);
}

async function main(): Promise<void> {
  const random = seeded(20240601);
  let logFile = '';
  const filled = {
    name: 'http',
    fill: (dataDir: string) => {
      fillListings(dataDir, LISTINGS, random);
      return `${LISTINGS} listings`;
    },
    server: (dataDir: string) => {
      logFile = path.join(dataDir, 'server.log');
      return { settings: { logLevel: 'info' }, build: { logStream: pino.destination({ dest: logFile, sync: false }) } };
    },
  };
  await withFilledServer(filled, async (app, kestro) => {
    const token = await issueToken(app.ctx.db, VIEWER);
    const headers = { usertoken: token };
    const list = scenarios(LISTINGS - 10);
    const measured = list.filter((s) => s.name.startsWith(ONLY));

    const captured = new Map<string, unknown>();
    for (const s of list) {
      const res = await fetch(kestro + s.url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(s.body) });
      const text = await res.text();
      const reply = JSON.parse(text) as { status: number; data?: unknown[] };
      if (reply.status !== 200 || (reply.data && reply.data.length === 0)) throw new Error(`${s.url} answered ${text.slice(0, 200)}`);
      captured.set(s.url, reply);
      console.log(`${s.name}: ${s.url}, ${text.length} bytes of JSON`);
    }
    await checkSearchPlans(app, list[1], headers);
    const bare = await bareServer(captured);
    const servers: [string, string][] = [
      ['kestro', kestro],
      ['bare fastify', bare.base],
    ];

    const table: string[] = [];
    try {
      for (const s of measured) {
        console.log(`\n${s.name} (${CONNECTIONS} connections, ${SECONDS} s a turn)`);
        for (const [, base] of servers) await load(base, s, headers, WARM_UP_S);
        const runs = new Map<string, Figures[]>(servers.map(([name]) => [name, []]));
        for (let round = 0; round < ROUNDS; round++) {
          // Who goes first alternates, so a drift of the machine falls on both alike.
          const order = round % 2 === 0 ? servers : [...servers].reverse();
          for (const [name, base] of order) {
            const f = await load(base, s, headers, SECONDS);
            runs.get(name)!.push(f);
            console.log(row(`${name} #${round + 1}`, f));
          }
        }
        const k = summary(runs.get('kestro')!);
        const b = summary(runs.get('bare fastify')!);
        const ratio = k.rate / b.rate;
        const goal = s.goal ? `  (goal ≥ ${(s.goal * 100).toFixed(0)} %)` : '';
        table.push(
          `${s.name.padEnd(26)} ${k.rate.toFixed(0).padStart(7)} ${String(k.p50).padStart(4)} ${String(k.p99).padStart(4)}   ` +
            `${b.rate.toFixed(0).padStart(7)} ${String(b.p50).padStart(4)} ${String(b.p99).padStart(4)}   ${(ratio * 100).toFixed(1).padStart(5)} %${goal}`,
        );
      }
    } finally {
      await bare.app.close();
    }
    console.log(`\n${''.padEnd(26)} ${'kestro req/s  p50  p99'.padStart(22)}   ${'bare req/s  p50  p99'.padStart(20)}   share`);
    for (const line of table) console.log(line);
    console.log(`(rates are means of ${ROUNDS} turns, latencies in ms their medians; Kestro's log: ${fs.statSync(logFile).size} bytes)`);
  });
}

await main();
