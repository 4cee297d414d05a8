import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import { ACK_MAX } from '@kestro/contract';
import type { ChatRecord, Delivery, LiveMessage, Messages, SavedChat, ServerChat, ServerContext } from '../context.ts';
import { type Database, SQLITE_SYNCHRONOUS } from '../db/index.ts';
import { nowSeconds } from '../clock.ts';
import type { Hub } from './hub.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { refusal as refusalOf } from '../services/blocks.ts';
import { sqliteOf } from '../db/raw.ts';
import { type Earlier, type PlanJob, type PlanOutcome, clientKey, lookups, pairKey, plan, textWithId } from './store-plan.ts';
import type { WorkerReply, WorkerRequest } from './store-worker.ts';

/** Most messages one fetch (or one hand-out after a device check) gives; the rest follow on the next. */
export const FETCH_LIMIT = ACK_MAX;
/** Delivered queue rows are kept this long (for an operator looking into a lost message), then dropped. */
const DELIVERED_KEEP_S = 30 * 24 * 3600;

type ChatJob = {
  kind: 'chat';
  chat: ChatRecord;
  clientid: string | null;
  resolve: (saved: SavedChat) => void;
  reject: (err: unknown) => void;
};
type AckJob = { kind: 'ack'; openid: string; msgids: number[] };
type Job = { kind: 'deliver'; openid: string; msg: LiveMessage } | AckJob | ChatJob;

/** Names the lock that instances starting on one PostgreSQL database take in turn. */
const ID_LOCK = 0x6b657374;

/** The highest id given out so far, to chat messages and queued messages alike. */
async function highestId(db: Database): Promise<number> {
  const chat = await db.selectFrom('messages').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  const queued = await db.selectFrom('offline_messages').select((eb) => eb.fn.max('msgid').as('msgid')).executeTakeFirst();
  return Math.max(Number(chat?.id ?? 0), Number(queued?.msgid ?? 0));
}

/**
 * New ids inside a caller's transaction. On PostgreSQL from the queue's key sequence, as the
 * store's batches take them; on SQLite every transaction holds the file's write lock from its
 * start (the store's writer waits meanwhile), so the ids go on from the highest given out.
 */
async function idsIn(trx: Database, count: number): Promise<number[]> {
  if (isPostgres(trx)) {
    const { rows } = await sql<{ id: number }>`select nextval(pg_get_serial_sequence('offline_messages', 'id')) as id from generate_series(1, cast(${count} as integer))`.execute(trx);
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }
  const highest = await highestId(trx);
  return Array.from({ length: count }, (_, i) => highest + 1 + i);
}

/**
 * The PostgreSQL sequence goes on after every id given out before it served them (by a SQLite
 * file moved over, or by earlier versions): once ahead, it stays ahead.
 */
async function sequenceAfterIds(db: Database): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(cast(${ID_LOCK} as bigint))`.execute(trx);
    const highest = await highestId(trx);
    const { rows } = await sql<{ id: number }>`select nextval(pg_get_serial_sequence('offline_messages', 'id')) as id`.execute(trx);
    if (Number(rows[0].id) <= highest) await sql`select setval(pg_get_serial_sequence('offline_messages', 'id'), ${highest})`.execute(trx);
  });
}

/**
 * A batch on PostgreSQL, in one transaction of fixed-shape statements: arrays unnested, so no
 * statement's text depends on the batch's size.
 */
async function postgresBatch(trx: Database, jobs: PlanJob[], now: number): Promise<PlanOutcome[]> {
  const need = lookups(jobs);
  const earlier = new Map<string, Earlier>();
  if (need.keys.length > 0) {
    const { rows } = await sql<{ id: number; openid: string; clientid: string; body: string }>`
      select m.id, m.openid, m.clientid, m.body from messages m
      join unnest(cast(${need.keys.map((k) => k.openid)} as text[]), cast(${need.keys.map((k) => k.clientid)} as text[])) as k(openid, clientid)
        on m.openid = k.openid and m.clientid = k.clientid
      where m.clientid is not null`.execute(trx);
    for (const row of rows) earlier.set(clientKey(row.openid, row.clientid), { id: Number(row.id), body: row.body });
  }
  const blocks = new Set<string>();
  if (need.pairs.length > 0) {
    // Checked where the message is stored, in its transaction: a block holds at once on every instance.
    const { rows } = await sql<{ blocker: string; blocked: string }>`
      select b.blocker, b.blocked from blocks b
      join unnest(cast(${need.pairs.map((x) => x[0])} as text[]), cast(${need.pairs.map((x) => x[1])} as text[])) as p(blocker, blocked)
        on b.blocker = p.blocker and b.blocked = p.blocked`.execute(trx);
    for (const r of rows) blocks.add(pairKey(r.blocker, r.blocked));
  }
  let ids: number[] = [];
  if (need.ids > 0) {
    // Drawn from the queue's key sequence, which every instance shares: each id once.
    const { rows } = await sql<{ id: number }>`select nextval(pg_get_serial_sequence('offline_messages', 'id')) as id from generate_series(1, cast(${need.ids} as integer))`.execute(trx);
    ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }
  const { writes, outcomes } = plan(jobs, now, earlier, blocks, ids);
  const { messages, conversations: c, queued, acks } = writes;
  const col = <T, K extends keyof T>(rows: T[], key: K) => rows.map((r) => r[key]);
  if (messages.length > 0) {
    await sql`insert into messages (id, openid, toopenid, type, content, time, body, created_at, clientid, goodsid)
      select * from unnest(cast(${col(messages, 'id')} as bigint[]), cast(${col(messages, 'openid')} as text[]),
        cast(${col(messages, 'toopenid')} as text[]), cast(${col(messages, 'type')} as text[]), cast(${col(messages, 'content')} as text[]),
        cast(${col(messages, 'time')} as bigint[]), cast(${col(messages, 'body')} as text[]), cast(${col(messages, 'created_at')} as bigint[]),
        cast(${col(messages, 'clientid')} as text[]), cast(${col(messages, 'goodsid')} as bigint[]))`.execute(trx);
  }
  if (c.length > 0) {
    // In key order, so that two instances writing the same conversations wait for each other instead of deadlocking.
    await sql`insert into conversations (owner, peer, first_openid, first_toopenid, type, content, time, last_id, goodsid)
      select owner, peer, first_openid, first_toopenid, type, content, time, last_id, goodsid
      from unnest(cast(${col(c, 'owner')} as text[]), cast(${col(c, 'peer')} as text[]), cast(${col(c, 'first_openid')} as text[]),
        cast(${col(c, 'first_toopenid')} as text[]), cast(${col(c, 'type')} as text[]), cast(${col(c, 'content')} as text[]),
        cast(${col(c, 'time')} as bigint[]), cast(${col(c, 'last_id')} as bigint[]), cast(${col(c, 'goodsid')} as bigint[]))
        with ordinality as u(owner, peer, first_openid, first_toopenid, type, content, time, last_id, goodsid, n)
      order by n
      on conflict (owner, peer) do update set type = excluded.type, content = excluded.content, time = excluded.time,
        last_id = excluded.last_id, goodsid = coalesce(excluded.goodsid, conversations.goodsid)
      where excluded.last_id > conversations.last_id`.execute(trx);
  }
  if (queued.length > 0) {
    await sql`insert into offline_messages (openid, body, created_at, msgid)
      select * from unnest(cast(${col(queued, 'openid')} as text[]), cast(${col(queued, 'body')} as text[]),
        cast(${col(queued, 'created_at')} as bigint[]), cast(${col(queued, 'msgid')} as bigint[]))`.execute(trx);
  }
  if (acks.length > 0) {
    const openids = acks.map((a) => a.openid);
    const msgids = acks.map((a) => a.msgid);
    // Each id counts only for its own user.
    await sql`update messages m set delivered_at = ${now}
      from unnest(cast(${openids} as text[]), cast(${msgids} as bigint[])) as a(openid, msgid)
      where m.id = a.msgid and m.toopenid = a.openid and m.delivered_at is null`.execute(trx);
    await sql`update offline_messages o set delivered_at = ${now}
      from unnest(cast(${openids} as text[]), cast(${msgids} as bigint[])) as a(openid, msgid)
      where o.openid = a.openid and o.msgid = a.msgid and o.delivered_at is null`.execute(trx);
  }
  return outcomes;
}

/** The writer thread's module beside this one: JavaScript in the built server, TypeScript run through tsx. */
const OWN_EXTENSION = path.extname(fileURLToPath(import.meta.url));
const WORKER_URL = new URL(`./store-worker${OWN_EXTENSION}`, import.meta.url);

/**
 * The store's writer thread on the embedded file; started again should it ever stop. Batches go
 * to it as they are gathered, without waiting for the one before: it runs them in order, and
 * those that queued up while it wrote go into its next transaction together.
 */
class StoreWorker {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (o: PlanOutcome[]) => void; reject: (err: Error) => void }>();
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly retryMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  private start(): Worker {
    const workerData = { file: this.file, retryMs: this.retryMs, synchronous: SQLITE_SYNCHRONOUS };
    let worker: Worker;
    if (OWN_EXTENSION === '.js') worker = new Worker(WORKER_URL, { workerData });
    else {
      // Run from the TypeScript sources: the thread loads its module through the same loader.
      const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
      worker = new Worker(boot, { eval: true, workerData });
    }
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        this.started?.();
        return;
      }
      if ('retrying' in reply) {
        this.log.warn({ err: reply.retrying }, 'message batch not stored, trying again');
        return;
      }
      const waiter = this.waiting.get(reply.seq);
      this.waiting.delete(reply.seq);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in reply) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.outcomes);
    });
    const stopped = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      // A batch on its way is rolled back with the thread; the store tries it again.
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`message store worker stopped (${code})`)));
    return worker;
  }

  private started: (() => void) | null = null;

  /** Starts the thread; resolves once it can take batches. */
  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.started = resolve;
      const worker = (this.worker ??= this.start());
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('message store worker did not start')));
    });
  }

  run(jobs: PlanJob[], now: number): Promise<PlanOutcome[]> {
    if (this.closed) return Promise.reject(new Error('message store closed'));
    const worker = (this.worker ??= this.start());
    const seq = ++this.seq;
    // Kept alive while a batch is on its way, so nothing handed in is dropped at exit.
    worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      const req: WorkerRequest = { seq, now, jobs };
      worker.postMessage(req);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // Held until it has closed the file, or the process could end while waiting for it.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }
}

/** A job as plain data, for the plan and the writer thread. */
function toPlanJob(job: Job): PlanJob {
  if (job.kind === 'ack') return job;
  if (job.kind === 'deliver') {
    const { msgid: _old, ...fields } = job.msg;
    return { kind: 'deliver', openid: job.openid, text: JSON.stringify(fields) };
  }
  const { chat, clientid } = job;
  const { msgid: _none, ...msg } = chat.msg;
  return {
    kind: 'chat',
    openid: chat.openid,
    toopenid: chat.toopenid,
    type: chat.type,
    content: chat.content,
    time: chat.time,
    goodsid: chat.goodsid ?? null,
    clientid,
    body: JSON.stringify(msg),
  };
}

/** Entries of users whose jobs are written are dropped once this many are kept. */
const LAST_FOR_SWEEP = 10_000;

/** The first wait after a failed batch; it doubles up to the cap while the store keeps trying. */
const RETRY_FIRST_MS = 50;
const RETRY_CAP_MS = 1000;

export interface StoreOptions {
  /** How long a batch that fails is tried again (a database away for a moment) before its senders get the error. */
  retryS?: number;
}

/**
 * Stores chat messages, chat lists and every user's delivery queue. A chat message is its
 * addressee's queue entry: it stays undelivered until the addressee's app acknowledges its id;
 * other deliveries (notices, activities) wait in the queue table the same way. So a connection
 * that dies without closing loses nothing: what it was sent is handed out again. Writes are
 * gathered for one turn of the event loop and go to the database in one transaction, which is
 * what keeps a busy channel fast; a message goes out live only once it is stored. Ids come from
 * the database, so several instances can share it.
 */
export class MessageStore implements Messages {
  private pending: Job[] = [];
  private writing: Promise<void> = Promise.resolve();
  private stepQueued = false;
  /** Jobs handed in and jobs written so far; flush waits for the first to be reached by the second. */
  private submitted = 0;
  private settled = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];
  /** Per user, the count of jobs handed in up to the user's latest (a message for them, their acknowledgement). */
  private readonly lastFor = new Map<string, number>();
  private readonly retryMs: number;
  /** The writer thread on SQLite; on PostgreSQL batches go from this thread. */
  private worker: StoreWorker | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly hub: Hub,
    private readonly log: FastifyBaseLogger,
    options: StoreOptions = {},
  ) {
    this.retryMs = (options.retryS ?? 10) * 1000;
  }

  /** Jobs handed in and not settled yet (written, or failed for good). */
  get backlog(): number {
    return this.submitted - this.settled;
  }

  async init(): Promise<void> {
    if (isPostgres(this.db)) await sequenceAfterIds(this.db);
    else {
      const sqlite = sqliteOf(this.db);
      if (!sqlite) throw new Error('message store needs the database opened by openDatabase');
      this.worker = new StoreWorker(sqlite.name, this.retryMs, this.log);
      await this.worker.ready();
    }
    // The newest row stays whatever its age: on SQLite new ids go on from it, and an id given
    // out twice would make a phone that holds the first drop the second as a copy.
    await this.db
      .deleteFrom('offline_messages')
      .where('delivered_at', '<', nowSeconds() - DELIVERED_KEEP_S)
      .where('id', '<', (eb) => eb.selectFrom('offline_messages as newest').select((e) => e.fn.max('newest.id').as('id')))
      .execute();
  }

  /** Writes what is gathered, then lets the writer thread go. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    await this.worker?.close();
  }

  /** Hands a message to a user: stored under a new id, then sent to the user's live connections. */
  push(openid: string, msg: LiveMessage): void {
    this.enqueue({ kind: 'deliver', openid, msg });
  }

  /**
   * Stores a chat message and hands it to the peer; resolves once it is committed, in the order
   * of the calls. A `clientid` the sender used before answers the message stored then, and
   * nothing is stored or sent again.
   */
  saveChat(chat: ChatRecord, clientid: string | null = null): Promise<SavedChat> {
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'chat', chat, clientid, resolve, reject });
    });
  }

  /** The user's app holds these messages: they leave the user's queue. */
  acknowledge(openid: string, msgids: number[]): void {
    if (msgids.length > 0) this.enqueue({ kind: 'ack', openid, msgids });
  }

  /**
   * Queues deliveries inside the caller's transaction: a notice or an activity is stored exactly
   * when the action that makes it is, so a crash right after the action loses neither. Answers
   * the step that sends them live, to be taken once the transaction has committed.
   */
  async queueIn(trx: Database, deliveries: Delivery[]): Promise<() => void> {
    if (deliveries.length === 0) return () => {};
    const ids = await idsIn(trx, deliveries.length);
    const now = nowSeconds();
    const rows = deliveries.map(({ openid, msg }, i) => {
      const { msgid: _old, ...fields } = msg;
      return { openid, body: textWithId(JSON.stringify(fields), ids[i]), created_at: now, msgid: ids[i] };
    });
    // One row a statement: the statement is compiled once, whatever the count.
    for (const row of rows) await trx.insertInto('offline_messages').values(row).execute();
    return () => {
      for (const { openid, body } of rows) this.hub.sendText(openid, body);
    };
  }

  /**
   * Stores chat messages the server makes for an action (an offer's change) inside the action's
   * transaction, in the pair's conversation with `preview` as the chat list's text. Each waits
   * for both sides: the row is its addressee's queue entry, a queue row under the same id is its
   * sender's. Answers the step that sends them live to both, for after the commit.
   */
  async chatIn(trx: Database, chats: ServerChat[]): Promise<() => void> {
    if (chats.length === 0) return () => {};
    const ids = await idsIn(trx, chats.length);
    const now = nowSeconds();
    const texts: { openid: string; toopenid: string; text: string }[] = [];
    for (const [i, chat] of chats.entries()) {
      const id = ids[i];
      const { msgid: _none, ...fields } = chat.msg;
      const body = JSON.stringify(fields);
      const goodsid = chat.goodsid ?? null;
      await trx
        .insertInto('messages')
        .values({ id, openid: chat.openid, toopenid: chat.toopenid, type: chat.type, content: chat.content, time: chat.time, body, created_at: now, clientid: null, goodsid })
        .execute();
      await trx.insertInto('offline_messages').values({ openid: chat.openid, body: textWithId(body, id), created_at: now, msgid: id }).execute();
      // In key order, as the store's batches take them.
      for (const [owner, peer] of [
        [chat.openid, chat.toopenid],
        [chat.toopenid, chat.openid],
      ].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        const latest = { type: chat.type, content: chat.preview, time: chat.time, last_id: id };
        await trx
          .insertInto('conversations')
          .values({ owner, peer, first_openid: chat.openid, first_toopenid: chat.toopenid, ...latest, goodsid })
          .onConflict((oc) =>
            oc
              .columns(['owner', 'peer'])
              .doUpdateSet({ ...latest, goodsid: (eb) => eb.fn.coalesce(eb.ref('excluded.goodsid'), eb.ref('conversations.goodsid')) })
              .where('conversations.last_id', '<', id),
          )
          .execute();
      }
      texts.push({ openid: chat.openid, toopenid: chat.toopenid, text: textWithId(body, id) });
    }
    return () => {
      for (const { openid, toopenid, text } of texts) {
        this.hub.sendText(toopenid, text);
        this.hub.sendText(openid, text);
      }
    };
  }

  /** Resolves once everything handed in before the call is written (or has failed). */
  flush(): Promise<void> {
    if (this.settled >= this.submitted) return Promise.resolve();
    const upTo = this.submitted;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /** Resolves once everything handed in before the call that concerns the user is written (or has failed). */
  private flushFor(openid: string): Promise<void> {
    const upTo = this.lastFor.get(openid) ?? 0;
    if (this.settled >= upTo) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /** The user's messages not acknowledged yet, oldest first, each with its `msgid`. */
  async unacknowledged(openid: string): Promise<LiveMessage[]> {
    // Only the user's own jobs are waited for: a flood for others does not hold the fetch up.
    await this.flushFor(openid);
    const chats = await this.db
      .selectFrom('messages')
      .select(['id', 'body'])
      .where('toopenid', '=', openid)
      .where('delivered_at', 'is', null)
      .orderBy('id')
      .limit(FETCH_LIMIT)
      .execute();
    const queued = await this.db
      .selectFrom('offline_messages')
      .select(['id', 'msgid', 'body'])
      .where('openid', '=', openid)
      .where('delivered_at', 'is', null)
      .orderBy('msgid')
      .limit(FETCH_LIMIT)
      .execute();
    // Chat messages and queued ones share one run of ids: merged, they are in the order they were stored.
    const rows = [
      ...chats.map((r) => ({ msgid: Number(r.id), body: r.body, where: 'message' as const })),
      ...queued.map((r) => ({ msgid: Number(r.msgid), body: r.body, where: 'queue' as const, id: r.id })),
    ]
      .sort((a, b) => a.msgid - b.msgid)
      .slice(0, FETCH_LIMIT);
    const out: LiveMessage[] = [];
    for (const row of rows) {
      try {
        const msg = JSON.parse(row.body) as unknown;
        if (typeof msg === 'object' && msg !== null && !Array.isArray(msg) && typeof (msg as LiveMessage).type === 'string') {
          // Chat messages, and rows queued before messages had ids, carry theirs in the row only.
          out.push({ ...(msg as LiveMessage), msgid: row.msgid });
          continue;
        }
      } catch {
        // reported below
      }
      this.log.error({ msgid: row.msgid, table: row.where }, 'unreadable queued message skipped');
    }
    return out;
  }

  private enqueue(job: Job): void {
    this.pending.push(job);
    this.submitted++;
    this.lastFor.set(job.kind === 'chat' ? job.chat.toopenid : job.openid, this.submitted);
    this.kick();
  }

  private kick(): void {
    if (this.stepQueued) return;
    this.stepQueued = true;
    setImmediate(() => {
      // To the writer thread at once; on PostgreSQL once the batch before is written, taking
      // everything that gathered meanwhile.
      if (this.worker) this.send(this.worker);
      else this.writing = this.writing.then(() => this.send(null));
    });
  }

  private send(worker: StoreWorker | null): Promise<void> {
    this.stepQueued = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return Promise.resolve();
    return (worker ? this.viaWorker(batch, worker) : this.write(batch))
      .catch((err) => this.log.error({ err }, 'message batch failed'))
      .finally(() => {
        this.settled += batch.length;
        // Users whose jobs are all written need no entry.
        if (this.lastFor.size > LAST_FOR_SWEEP) for (const [openid, upTo] of this.lastFor) if (upTo <= this.settled) this.lastFor.delete(openid);
        this.waiters = this.waiters.filter((w) => {
          if (w.upTo > this.settled) return true;
          w.resolve();
          return false;
        });
      });
  }

  /** A batch through the writer thread, which retries it itself; failed for good, its senders get an error frame. */
  private async viaWorker(batch: Job[], worker: StoreWorker): Promise<void> {
    const jobs = batch.map(toPlanJob);
    let outcomes: PlanOutcome[];
    try {
      outcomes = await worker.run(jobs, nowSeconds());
    } catch (err) {
      this.log.error({ err, jobs: batch.length }, 'message batch not stored');
      for (const job of batch) if (job.kind === 'chat') job.reject(err);
      return;
    }
    this.handOut(batch, jobs, outcomes);
  }

  /**
   * Writes the batch, trying again with growing waits while the database is away (or a frame
   * another instance stored meanwhile clashes); each try is one transaction, rolled back whole
   * when it fails, so nothing is stored twice. Past the bound the senders get an error frame.
   */
  private async write(batch: Job[]): Promise<void> {
    if (batch.length === 0) return;
    const giveUpAt = Date.now() + this.retryMs;
    let wait = RETRY_FIRST_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.store(batch);
        if (attempt > 1) this.log.info({ attempt, jobs: batch.length }, 'message batch stored after retrying');
        return;
      } catch (err) {
        if (this.closed || (Date.now() + wait > giveUpAt && attempt > 1)) {
          this.log.error({ err, jobs: batch.length, attempt }, 'message batch not stored');
          for (const job of batch) if (job.kind === 'chat') job.reject(err);
          return;
        }
        this.log.warn({ err, jobs: batch.length, attempt }, 'message batch not stored, trying again');
        await new Promise((r) => setTimeout(r, wait));
        wait = Math.min(wait * 2, RETRY_CAP_MS);
      }
    }
  }

  /** Writes the batch in one transaction on PostgreSQL, then hands out what it stored. */
  private async store(batch: Job[]): Promise<void> {
    const jobs = batch.map(toPlanJob);
    const now = nowSeconds();
    const outcomes = await this.db.transaction().execute((trx) => postgresBatch(trx, jobs, now));
    this.handOut(batch, jobs, outcomes);
  }

  /** Sends what a batch stored and answers its senders, in the order they handed their frames in. */
  private handOut(batch: Job[], jobs: PlanJob[], outcomes: PlanOutcome[]): void {
    const settle: (() => void)[] = [];
    batch.forEach((job, i) => {
      const out = outcomes[i];
      const planned = jobs[i];
      if (job.kind === 'ack' || out.kind === 'ack') return;
      if (job.kind === 'deliver') {
        if (out.kind === 'stored' && planned.kind === 'deliver') this.hub.sendText(job.openid, textWithId(planned.text, out.msgid));
        return;
      }
      if (out.kind === 'refused') {
        const err = refusalOf(out.side, 'chat');
        settle.push(() => job.reject(err));
      } else if (out.kind === 'repeated') {
        const saved = { msgid: out.msgid, text: textWithId(out.body, out.msgid), repeated: true };
        settle.push(() => job.resolve(saved));
      } else if (planned.kind === 'chat') {
        const text = textWithId(planned.body, out.msgid);
        this.hub.sendText(job.chat.toopenid, text);
        const saved = { msgid: out.msgid, text, repeated: false };
        settle.push(() => job.resolve(saved));
      }
    });
    // Every sender hears back in the order the frames were handed in.
    for (const done of settle) done();
  }
}

export default async function live(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = ctx.messages;
  // The app's acknowledgement: these messages are on the phone now.
  ctx.hub.on('ack', (conn, msg) => store.acknowledge(conn.openid, [...new Set(msg.msgids)]));
  // Whatever is still gathered goes to the database before it closes.
  app.addHook('preClose', async () => store.flush());
  app.addHook('onClose', async () => store.close());
}
