import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import { ACK_MAX } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/tables.ts';
import { nowSeconds } from '../http/auth.ts';
import type { Hub, LiveMessage, OfflineQueue } from './hub.ts';
import type SQLite from 'better-sqlite3';
import { pairKey, refusal as refusalOf } from '../services/blocks.ts';
import { sqliteOf } from '../db/raw.ts';

/** Most messages one fetch (or one hand-out after a device check) gives; the rest follow on the next. */
export const FETCH_LIMIT = ACK_MAX;
/** Delivered queue rows are kept this long (for an operator looking into a lost message), then dropped. */
const DELIVERED_KEEP_S = 30 * 24 * 3600;

/** A chat message that passed its checks, ready to be stored. */
export interface ChatRecord {
  /** The message as it is stored and relayed, without its id. */
  msg: LiveMessage;
  openid: string;
  toopenid: string;
  type: string;
  content: string;
  time: number;
  /** The listing the message is about, when it came from one. */
  goodsid?: number | null;
}

export interface SavedChat {
  msgid: number;
  /** The message with its id, as text: what the peer and the sender's other devices get. */
  text: string;
  /** The sender had sent this message before (the same `clientid`); nothing new was stored. */
  repeated: boolean;
}

type ChatJob = {
  kind: 'chat';
  chat: ChatRecord;
  clientid: string | null;
  resolve: (saved: SavedChat) => void;
  reject: (err: unknown) => void;
};
type AckJob = { kind: 'ack'; openid: string; msgids: number[] };
type Job = { kind: 'deliver'; openid: string; msg: LiveMessage } | AckJob | ChatJob;

type ConversationRow = DB['conversations'];
type MessageRow = Omit<DB['messages'], 'delivered_at'>;
type QueueRow = { openid: string; body: string; created_at: number; msgid: number };
type Earlier = { id: number; body: string };

/** What one batch writes, in the order it is written. */
interface BatchWrites {
  now: number;
  messages: MessageRow[];
  queued: QueueRow[];
  /** One row per owner and peer, sorted by them. */
  conversations: ConversationRow[];
  acks: { openid: string; msgid: number }[];
}

/**
 * The statements of a batch, each of one fixed shape whatever the batch's size, so that each is
 * compiled once: on SQLite single-row statements run in a loop (cheap in-process), on PostgreSQL
 * one statement per step over arrays.
 */
interface BatchStatements {
  /** Messages these senders stored before under these clientids, by `openid \0 clientid`. */
  earlier(keys: { openid: string; clientid: string }[]): Promise<Map<string, Earlier>>;
  /** Which of these (blocker, blocked) pairs are blocks, as pairKey. */
  blocks(pairs: (readonly [string, string])[]): Promise<Set<string>>;
  /** New ids, increasing. */
  ids(count: number): Promise<number[]>;
  write(w: BatchWrites): Promise<void>;
}

/** Names the lock that instances starting on one PostgreSQL database take in turn. */
const ID_LOCK = 0x6b657374;

/** The highest id given out so far, to chat messages and queued messages alike. */
async function highestId(db: Database, exact: boolean): Promise<number> {
  const chat = await db.selectFrom('messages').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  // Where one writer at a time hands ids out in order, the newest queue row has the highest msgid.
  const queued = exact
    ? await db.selectFrom('offline_messages').select((eb) => eb.fn.max('msgid').as('msgid')).executeTakeFirst()
    : await db.selectFrom('offline_messages').select('msgid').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return Math.max(Number(chat?.id ?? 0), Number(queued?.msgid ?? 0));
}

/**
 * The PostgreSQL sequence goes on after every id given out before it served them (by a SQLite
 * file moved over, or by earlier versions): once ahead, it stays ahead.
 */
async function sequenceAfterIds(db: Database): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(cast(${ID_LOCK} as bigint))`.execute(trx);
    const highest = await highestId(trx, true);
    const { rows } = await sql<{ id: number }>`select nextval(pg_get_serial_sequence('offline_messages', 'id')) as id`.execute(trx);
    if (Number(rows[0].id) <= highest) await sql`select setval(pg_get_serial_sequence('offline_messages', 'id'), ${highest})`.execute(trx);
  });
}

const clientKey = (openid: string, clientid: string) => `${openid}\u0000${clientid}`;

/** The embedded file's statements, compiled once; run only inside a Kysely transaction on the same file. */
function sqliteStatements(sqlite: SQLite.Database): BatchStatements {
  const p = {
    // A write first, so the batch holds the file's write lock before it reads the highest id.
    lock: sqlite.prepare('delete from offline_messages where id < 0'),
    highestChat: sqlite.prepare('select id from messages order by id desc limit 1').pluck(),
    highestQueued: sqlite.prepare('select msgid from offline_messages order by id desc limit 1').pluck(),
    // The condition of the partial unique index is stated, so the lookup goes through it.
    earlier: sqlite.prepare('select id, body from messages where openid = ? and clientid = ? and clientid is not null'),
    block: sqlite.prepare('select 1 from blocks where blocker = ? and blocked = ?').pluck(),
    message: sqlite.prepare(
      'insert into messages (id, openid, toopenid, type, content, time, body, created_at, clientid, goodsid) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    queued: sqlite.prepare('insert into offline_messages (openid, body, created_at, msgid) values (?, ?, ?, ?)'),
    conversation: sqlite.prepare(`insert into conversations (owner, peer, first_openid, first_toopenid, type, content, time, last_id, goodsid)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?)
      on conflict (owner, peer) do update set type = excluded.type, content = excluded.content, time = excluded.time,
        last_id = excluded.last_id, goodsid = coalesce(excluded.goodsid, conversations.goodsid)
      where excluded.last_id > conversations.last_id`),
    // Each id counts only for its own user.
    ackChat: sqlite.prepare('update messages set delivered_at = ? where id = ? and toopenid = ? and delivered_at is null'),
    ackQueued: sqlite.prepare('update offline_messages set delivered_at = ? where openid = ? and msgid = ? and delivered_at is null'),
  };
  return {
    async earlier(keys) {
      const found = new Map<string, Earlier>();
      for (const { openid, clientid } of keys) {
        const row = p.earlier.get(openid, clientid) as Earlier | undefined;
        if (row) found.set(clientKey(openid, clientid), row);
      }
      return found;
    },
    async blocks(pairs) {
      return new Set(pairs.filter(([a, b]) => p.block.get(a, b) !== undefined).map(([a, b]) => pairKey(a, b)));
    },
    async ids(count) {
      p.lock.run();
      const highest = Math.max(Number(p.highestChat.get() ?? 0), Number(p.highestQueued.get() ?? 0));
      return Array.from({ length: count }, (_, i) => highest + 1 + i);
    },
    async write({ now, messages, queued, conversations, acks }) {
      for (const m of messages) p.message.run(m.id, m.openid, m.toopenid, m.type, m.content, m.time, m.body, m.created_at, m.clientid, m.goodsid);
      for (const c of conversations) p.conversation.run(c.owner, c.peer, c.first_openid, c.first_toopenid, c.type, c.content, c.time, c.last_id, c.goodsid);
      for (const q of queued) p.queued.run(q.openid, q.body, q.created_at, q.msgid);
      for (const { openid, msgid } of acks) {
        // Nearly every id is a chat message's; the others are queued deliveries.
        if (p.ackChat.run(now, msgid, openid).changes === 0) p.ackQueued.run(now, openid, msgid);
      }
    },
  };
}

/** PostgreSQL's statements for a batch: arrays unnested, so no text depends on the batch's size. */
function postgresStatements(trx: Database): BatchStatements {
  return {
    async earlier(keys) {
      const found = new Map<string, Earlier>();
      if (keys.length === 0) return found;
      const { rows } = await sql<{ id: number; openid: string; clientid: string; body: string }>`
        select m.id, m.openid, m.clientid, m.body from messages m
        join unnest(cast(${keys.map((k) => k.openid)} as text[]), cast(${keys.map((k) => k.clientid)} as text[])) as k(openid, clientid)
          on m.openid = k.openid and m.clientid = k.clientid
        where m.clientid is not null`.execute(trx);
      for (const row of rows) found.set(clientKey(row.openid, row.clientid), { id: Number(row.id), body: row.body });
      return found;
    },
    async blocks(pairs) {
      if (pairs.length === 0) return new Set();
      const { rows } = await sql<{ blocker: string; blocked: string }>`
        select b.blocker, b.blocked from blocks b
        join unnest(cast(${pairs.map((x) => x[0])} as text[]), cast(${pairs.map((x) => x[1])} as text[])) as p(blocker, blocked)
          on b.blocker = p.blocker and b.blocked = p.blocked`.execute(trx);
      return new Set(rows.map((r) => pairKey(r.blocker, r.blocked)));
    },
    async ids(count) {
      if (count === 0) return [];
      // Drawn from the queue's key sequence, which every instance shares: each id once.
      const { rows } = await sql<{ id: number }>`select nextval(pg_get_serial_sequence('offline_messages', 'id')) as id from generate_series(1, cast(${count} as integer))`.execute(trx);
      return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
    },
    async write({ now, messages, queued, conversations, acks }) {
      const col = <T, K extends keyof T>(rows: T[], key: K) => rows.map((r) => r[key]);
      if (messages.length > 0) {
        await sql`insert into messages (id, openid, toopenid, type, content, time, body, created_at, clientid, goodsid)
          select * from unnest(cast(${col(messages, 'id')} as bigint[]), cast(${col(messages, 'openid')} as text[]),
            cast(${col(messages, 'toopenid')} as text[]), cast(${col(messages, 'type')} as text[]), cast(${col(messages, 'content')} as text[]),
            cast(${col(messages, 'time')} as bigint[]), cast(${col(messages, 'body')} as text[]), cast(${col(messages, 'created_at')} as bigint[]),
            cast(${col(messages, 'clientid')} as text[]), cast(${col(messages, 'goodsid')} as bigint[]))`.execute(trx);
      }
      if (conversations.length > 0) {
        const c = conversations;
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
    },
  };
}

/** The first wait after a failed batch; it doubles up to the cap while the store keeps trying. */
const RETRY_FIRST_MS = 50;
const RETRY_CAP_MS = 1000;

export interface StoreOptions {
  /** How long a batch that fails is tried again (a database away for a moment) before its senders get the error. */
  retryS?: number;
}

/** A message with its id, as text. */
const withId = (msg: LiveMessage, msgid: number) => JSON.stringify({ ...msg, msgid });

/**
 * Stores chat messages, chat lists and every user's delivery queue. A chat message is its
 * addressee's queue entry: it stays undelivered until the addressee's app acknowledges its id;
 * other deliveries (notices, activities) wait in the queue table the same way. So a connection
 * that dies without closing loses nothing: what it was sent is handed out again. Writes are
 * gathered for one turn of the event loop and go to the database in one transaction, which is
 * what keeps a busy channel fast; a message goes out live only once it is stored. Ids come from
 * the database, so several instances can share it.
 */
export class MessageStore implements OfflineQueue {
  private pending: Job[] = [];
  private writing: Promise<void> = Promise.resolve();
  private stepQueued = false;
  /** Jobs handed in and jobs written so far; flush waits for the first to be reached by the second. */
  private submitted = 0;
  private settled = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];
  private readonly retryMs: number;
  private sqliteBatch: BatchStatements | null = null;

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
      this.sqliteBatch = sqliteStatements(sqlite);
    }
    await this.db
      .deleteFrom('offline_messages')
      .where('delivered_at', '<', nowSeconds() - DELIVERED_KEEP_S)
      .execute();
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

  /** Resolves once everything handed in before the call is written (or has failed). */
  flush(): Promise<void> {
    if (this.settled >= this.submitted) return Promise.resolve();
    const upTo = this.submitted;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /** The user's messages not acknowledged yet, oldest first, each with its `msgid`. */
  async unacknowledged(openid: string): Promise<LiveMessage[]> {
    await this.flush();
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
    this.kick();
  }

  private kick(): void {
    if (this.stepQueued) return;
    this.stepQueued = true;
    setImmediate(() => {
      this.writing = this.writing.then(() => {
        this.stepQueued = false;
        const batch = this.pending;
        this.pending = [];
        return this.write(batch)
          .catch((err) => this.log.error({ err }, 'message batch failed'))
          .finally(() => {
            this.settled += batch.length;
            this.waiters = this.waiters.filter((w) => {
              if (w.upTo > this.settled) return true;
              w.resolve();
              return false;
            });
          });
      });
    });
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
        if (Date.now() + wait > giveUpAt && attempt > 1) {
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

  /** Writes the batch in one transaction, then hands out what it stored. */
  private async store(batch: Job[]): Promise<void> {
    const live: { openid: string; text: string }[] = [];
    const settle: (() => void)[] = [];
    await this.db.transaction().execute(async (trx) => {
      const statements = this.sqliteBatch ?? postgresStatements(trx);
      settle.length = 0;
      live.length = 0;
      const now = nowSeconds();
      const chatJobs = batch.filter((j): j is ChatJob => j.kind === 'chat');
      const keys = new Map<string, { openid: string; clientid: string }>();
      for (const { chat, clientid } of chatJobs) if (clientid !== null) keys.set(clientKey(chat.openid, clientid), { openid: chat.openid, clientid });
      const earlier = await statements.earlier([...keys.values()]);
      // Checked where the message is stored, in its transaction: a block holds at once on every instance.
      const pairs = new Map<string, readonly [string, string]>();
      for (const { chat } of chatJobs) {
        pairs.set(pairKey(chat.openid, chat.toopenid), [chat.openid, chat.toopenid]);
        pairs.set(pairKey(chat.toopenid, chat.openid), [chat.toopenid, chat.openid]);
      }
      const blocks = await statements.blocks([...pairs.values()]);
      // Chat messages and queued messages share one run of ids; a frame stored before needs none.
      const ids = await statements.ids(batch.length - batch.filter((j) => j.kind === 'ack').length);
      let next = 0;

      const messages: MessageRow[] = [];
      const queued: QueueRow[] = [];
      const acks: { openid: string; msgid: number }[] = [];
      const conversations = new Map<string, ConversationRow>();
      const touch = (owner: string, peer: string, chat: ChatRecord, id: number) => {
        const key = `${owner}\u0000${peer}`;
        const row = conversations.get(key);
        if (row) Object.assign(row, { type: chat.type, content: chat.content, time: chat.time, last_id: id, goodsid: chat.goodsid ?? row.goodsid });
        else
          conversations.set(key, {
            owner,
            peer,
            first_openid: chat.openid,
            first_toopenid: chat.toopenid,
            type: chat.type,
            content: chat.content,
            time: chat.time,
            last_id: id,
            goodsid: chat.goodsid ?? null,
          });
      };

      for (const job of batch) {
        if (job.kind === 'ack') {
          for (const msgid of job.msgids) acks.push({ openid: job.openid, msgid });
          continue;
        }
        if (job.kind === 'deliver') {
          const msgid = ids[next++];
          const text = withId(job.msg, msgid);
          queued.push({ openid: job.openid, body: text, created_at: now, msgid });
          live.push({ openid: job.openid, text });
          continue;
        }
        const { chat, clientid } = job;
        const key = clientid === null ? null : clientKey(chat.openid, clientid);
        const before = key === null ? undefined : earlier.get(key);
        if (before) {
          const saved = { msgid: before.id, text: withId(JSON.parse(before.body) as LiveMessage, before.id), repeated: true };
          settle.push(() => job.resolve(saved));
          continue;
        }
        const refusal = blocks.has(pairKey(chat.openid, chat.toopenid))
          ? refusalOf('actor', 'chat')
          : blocks.has(pairKey(chat.toopenid, chat.openid))
            ? refusalOf('other', 'chat')
            : null;
        if (refusal) {
          settle.push(() => job.reject(refusal));
          continue;
        }
        const id = ids[next++];
        const body = JSON.stringify(chat.msg);
        messages.push({
          id,
          openid: chat.openid,
          toopenid: chat.toopenid,
          type: chat.type,
          content: chat.content,
          time: chat.time,
          body,
          created_at: now,
          clientid,
          goodsid: chat.goodsid ?? null,
        });
        // The same frame twice in one batch is stored once.
        if (key !== null) earlier.set(key, { id, body });
        touch(chat.openid, chat.toopenid, chat, id);
        touch(chat.toopenid, chat.openid, chat, id);
        const text = withId(chat.msg, id);
        live.push({ openid: chat.toopenid, text });
        const saved = { msgid: id, text, repeated: false };
        settle.push(() => job.resolve(saved));
      }

      const byKey = [...conversations.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
      await statements.write({ now, messages, queued, conversations: byKey, acks });
    });
    for (const { openid, text } of live) this.hub.sendText(openid, text);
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
  app.addHook('onClose', async () => store.flush());
}
