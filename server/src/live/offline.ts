import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import { ACK_MAX } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/tables.ts';
import { nowSeconds } from '../http/auth.ts';
import type { Hub, LiveMessage, OfflineQueue } from './hub.ts';
import { chatRefusals, pairKey } from '../services/blocks.ts';

/** Most messages one fetch (or one hand-out after a device check) gives; the rest follow on the next. */
export const FETCH_LIMIT = ACK_MAX;
/** Delivered queue rows are kept this long (for an operator looking into a lost message), then dropped. */
const DELIVERED_KEEP_S = 30 * 24 * 3600;
/** Rows per INSERT statement, well under SQLite's bound on statement parameters. */
const ROWS_PER_INSERT = 400;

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
type Job = { kind: 'deliver'; openid: string; msg: LiveMessage } | { kind: 'ack'; openid: string; msgids: number[] } | ChatJob;

type ConversationRow = DB['conversations'];
type QueueRow = { openid: string; body: string; created_at: number; msgid: number };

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
 * New ids for a batch, increasing. On PostgreSQL they come from the queue's key sequence, which
 * every instance draws from at once, each id once; on SQLite the batch holds the file's write
 * lock (other processes on it wait) and goes on from the highest id.
 */
async function takeIds(trx: Database, count: number): Promise<number[]> {
  if (count === 0) return [];
  if (isPostgres(trx)) {
    const { rows } = await sql<{ id: number }>`select nextval(pg_get_serial_sequence('offline_messages', 'id')) as id from generate_series(1, ${count})`.execute(trx);
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }
  // A write first takes the lock before anything is read.
  await trx.deleteFrom('offline_messages').where('id', '<', 0).execute();
  const highest = await highestId(trx, false);
  return Array.from({ length: count }, (_, i) => highest + 1 + i);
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

/** A batch that failed is tried once more after this long (a passing fault, or a frame another instance stored meanwhile). */
const RETRY_MS = 50;

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) out.push(rows.slice(i, i + ROWS_PER_INSERT));
  return out;
}

/**
 * Stores chat messages, chat lists and every user's delivery queue. A message handed to a user
 * is queued under its id and stays queued until the user's app acknowledges that id, so a
 * connection that dies without closing loses nothing: what it was sent is handed out again.
 * Writes are gathered for one turn of the event loop and go to the database in one transaction,
 * which is what keeps a busy channel fast; a message and its queue row are always written together,
 * and a message goes out live only once it is stored. Ids come from the database, so several
 * instances can share it.
 */
export class MessageStore implements OfflineQueue {
  private pending: Job[] = [];
  private writing: Promise<void> = Promise.resolve();
  private stepQueued = false;
  /** Jobs handed in and jobs written so far; flush waits for the first to be reached by the second. */
  private submitted = 0;
  private settled = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];

  constructor(
    private readonly db: Database,
    private readonly hub: Hub,
    private readonly log: FastifyBaseLogger,
  ) {}

  async init(): Promise<void> {
    if (isPostgres(this.db)) await sequenceAfterIds(this.db);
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
   * Stores a chat message and hands it to the peer. A `clientid` the sender used before answers
   * the message stored then, and nothing is stored or sent again.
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
    const rows = await this.db
      .selectFrom('offline_messages')
      .select(['id', 'msgid', 'body'])
      .where('openid', '=', openid)
      .where('delivered_at', 'is', null)
      .orderBy('id')
      .limit(FETCH_LIMIT)
      .execute();
    const out: LiveMessage[] = [];
    for (const row of rows) {
      try {
        const msg = JSON.parse(row.body) as unknown;
        if (typeof msg === 'object' && msg !== null && !Array.isArray(msg) && typeof (msg as LiveMessage).type === 'string') {
          // Rows queued before messages had ids carry theirs in the row only.
          out.push({ ...(msg as LiveMessage), msgid: row.msgid });
          continue;
        }
      } catch {
        // reported below
      }
      this.log.error({ id: row.id }, 'unreadable queued message skipped');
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

  /** Ids a sender's earlier frames got, by `clientid`, for the chat jobs of a batch that carry one. */
  private async earlierIds(trx: Database, jobs: ChatJob[]): Promise<Map<string, { id: number; body: string }>> {
    const found = new Map<string, { id: number; body: string }>();
    // One statement for a chunk of the batch: a busy channel sends thousands a second.
    for (const part of chunks(jobs)) {
      const pairs = sql.join(part.map((j) => sql`(${j.chat.openid}, ${j.clientid})`));
      const { rows } = await sql<{ id: number; openid: string; clientid: string; body: string }>`
        select id, openid, clientid, body from messages where (openid, clientid) in (values ${pairs})`.execute(trx);
      for (const row of rows) found.set(`${row.openid}\u0000${row.clientid}`, row);
    }
    return found;
  }

  private async write(batch: Job[]): Promise<void> {
    if (batch.length === 0) return;
    try {
      await this.store(batch);
    } catch (err) {
      this.log.warn({ err, jobs: batch.length }, 'message batch not stored, trying again');
      await new Promise((r) => setTimeout(r, RETRY_MS));
      try {
        await this.store(batch);
      } catch (again) {
        this.log.error({ err: again, jobs: batch.length }, 'message batch not stored');
        // Nothing of the batch was stored; senders get an error frame.
        for (const job of batch) if (job.kind === 'chat') job.reject(again);
      }
    }
  }

  /** Writes the batch in one transaction, then hands out what it stored. */
  private async store(batch: Job[]): Promise<void> {
    const now = nowSeconds();
    const live: { openid: string; body: string }[] = [];
    const results: { job: ChatJob; saved: SavedChat }[] = [];
    const refused: { job: ChatJob; err: unknown }[] = [];
    await this.db.transaction().execute(async (trx) => {
      const messageRows: DB['messages'][] = [];
      const queueRows: QueueRow[] = [];
      const conversations = new Map<string, ConversationRow>();
      const acks: Extract<Job, { kind: 'ack' }>[] = [];
      const chatJobs = batch.filter((j): j is ChatJob => j.kind === 'chat');
      const earlier = await this.earlierIds(trx, chatJobs.filter((j) => j.clientid !== null));
      // Checked where the message is stored, in its transaction: a block holds at once on every instance.
      const pairs = new Map(chatJobs.map(({ chat }) => [pairKey(chat.openid, chat.toopenid), [chat.openid, chat.toopenid] as const]));
      const refusals = await chatRefusals(trx, [...pairs.values()]);
      // Chat messages and queued messages share one run of ids; a frame stored before needs none.
      const ids = await takeIds(trx, batch.filter((j) => j.kind !== 'ack').length);
      let next = 0;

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
      const queue = (openid: string, msg: LiveMessage, msgid: number) => {
        const body = JSON.stringify({ ...msg, msgid });
        queueRows.push({ openid, body, created_at: now, msgid });
        live.push({ openid, body });
        return body;
      };

      for (const job of batch) {
        if (job.kind === 'ack') {
          acks.push(job);
          continue;
        }
        if (job.kind === 'deliver') {
          queue(job.openid, job.msg, ids[next++]);
          continue;
        }
        const { chat, clientid } = job;
        const key = clientid === null ? null : `${chat.openid}\u0000${clientid}`;
        const before = key === null ? undefined : earlier.get(key);
        if (before) {
          results.push({ job, saved: { msgid: before.id, text: JSON.stringify({ ...JSON.parse(before.body), msgid: before.id }), repeated: true } });
          continue;
        }
        const refusal = refusals.get(pairKey(chat.openid, chat.toopenid));
        if (refusal) {
          refused.push({ job, err: refusal });
          continue;
        }
        const id = ids[next++];
        const body = queue(chat.toopenid, chat.msg, id);
        messageRows.push({
          id,
          openid: chat.openid,
          toopenid: chat.toopenid,
          type: chat.type,
          content: chat.content,
          time: chat.time,
          body: JSON.stringify(chat.msg),
          created_at: now,
          clientid,
          goodsid: chat.goodsid ?? null,
        });
        // The same frame twice in one batch is stored once.
        if (key !== null) earlier.set(key, { id, body: JSON.stringify(chat.msg) });
        touch(chat.openid, chat.toopenid, chat, id);
        touch(chat.toopenid, chat.openid, chat, id);
        results.push({ job, saved: { msgid: id, text: body, repeated: false } });
      }

      for (const rows of chunks(messageRows)) await trx.insertInto('messages').values(rows).execute();
      // In one order everywhere, so that two instances writing the same conversations wait for each other instead of deadlocking.
      const byKey = [...conversations.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
      for (const rows of chunks(byKey)) {
        await trx
          .insertInto('conversations')
          .values(rows)
          .onConflict((oc) =>
            oc.columns(['owner', 'peer']).doUpdateSet((eb) => ({
              type: eb.ref('excluded.type'),
              content: eb.ref('excluded.content'),
              time: eb.ref('excluded.time'),
              last_id: eb.ref('excluded.last_id'),
              // A message without a listing keeps the conversation's card.
              goodsid: eb.fn.coalesce(eb.ref('excluded.goodsid'), eb.ref('conversations.goodsid')),
            })).where((eb) => eb(eb.ref('excluded.last_id'), '>', eb.ref('conversations.last_id'))),
          )
          .execute();
      }
      for (const rows of chunks(queueRows)) await trx.insertInto('offline_messages').values(rows).execute();
      // Every acknowledgement of the batch in few statements; each id counts only for its own user.
      for (const part of chunks(acks.flatMap((a) => a.msgids.map((id) => [a.openid, id] as const)))) {
        const pairs = sql.join(part.map(([openid, id]) => sql`(${openid}, CAST(${id} AS bigint))`));
        await sql`update offline_messages set delivered_at = ${now}
          where delivered_at is null and (openid, msgid) in (values ${pairs})`.execute(trx);
      }
    });
    for (const { openid, body } of live) this.hub.sendText(openid, body);
    for (const { job, saved } of results) job.resolve(saved);
    for (const { job, err } of refused) job.reject(err);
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
