import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/tables.ts';
import { nowSeconds } from '../http/auth.ts';
import type { Hub, LiveMessage, OfflineQueue } from './hub.ts';

/** Most messages one offline fetch hands out; the rest wait for the next fetch. */
export const FETCH_LIMIT = 5000;
/** Delivered queue rows are kept this long (for an operator looking into a lost message), then dropped. */
const DELIVERED_KEEP_S = 30 * 24 * 3600;
/** Rows per INSERT statement, well under SQLite's bound on statement parameters. */
const ROWS_PER_INSERT = 400;

/** A chat message that passed its checks, ready to be stored. */
export interface ChatRecord {
  msg: LiveMessage;
  /** The message as text, exactly what is stored and relayed. */
  text: string;
  openid: string;
  toopenid: string;
  type: string;
  content: string;
  time: number;
}

export interface SavedChat {
  id: number;
  /** The peer was offline when it was stored, so it went to the peer's queue with it. */
  queued: boolean;
}

type Job =
  | { kind: 'queue'; openid: string; text: string }
  | { kind: 'chat'; chat: ChatRecord; resolve: (saved: SavedChat) => void; reject: (err: unknown) => void };

type ConversationRow = DB['conversations'];

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) out.push(rows.slice(i, i + ROWS_PER_INSERT));
  return out;
}

/**
 * Stores chat messages, chat lists and the offline queue. Writes are gathered for one turn of
 * the event loop and go to the database in one transaction, which is what keeps a busy channel
 * fast; a chat message and its queue row are always written together.
 */
export class MessageStore implements OfflineQueue {
  private pending: Job[] = [];
  private writing: Promise<void> = Promise.resolve();
  private stepQueued = false;
  private lastId = 0;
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
    const row = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    this.lastId = Number(row?.max ?? 0);
    await this.db
      .deleteFrom('offline_messages')
      .where('delivered_at', '<', nowSeconds() - DELIVERED_KEEP_S)
      .execute();
  }

  /** Queues a frame for the user's next offline fetch. */
  push(openid: string, msg: LiveMessage): void {
    this.enqueue({ kind: 'queue', openid, text: JSON.stringify(msg) });
  }

  /** Stores a chat message; when its peer has no live connection it also goes to the peer's queue. */
  saveChat(chat: ChatRecord): Promise<SavedChat> {
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'chat', chat, resolve, reject });
    });
  }

  /** Resolves once everything handed in before the call is written (or has failed). */
  flush(): Promise<void> {
    if (this.settled >= this.submitted) return Promise.resolve();
    const upTo = this.submitted;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /**
   * Hands out the user's queued frames in arrival order, each once: they are marked delivered
   * in the same transaction that reads them.
   */
  async take(openid: string): Promise<LiveMessage[]> {
    await this.flush();
    const rows = await this.db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('offline_messages')
        .select(['id', 'body'])
        .where('openid', '=', openid)
        .where('delivered_at', 'is', null)
        .orderBy('id')
        .limit(FETCH_LIMIT)
        .execute();
      if (found.length === 0) return found;
      await trx
        .updateTable('offline_messages')
        .set({ delivered_at: nowSeconds() })
        .where('openid', '=', openid)
        .where('delivered_at', 'is', null)
        .where('id', '<=', found[found.length - 1].id)
        .execute();
      return found;
    });
    const out: LiveMessage[] = [];
    for (const row of rows) {
      try {
        const msg = JSON.parse(row.body) as unknown;
        if (typeof msg === 'object' && msg !== null && typeof (msg as LiveMessage).type === 'string') {
          out.push(msg as LiveMessage);
          continue;
        }
      } catch {
        // reported below
      }
      this.log.error({ id: row.id }, 'unreadable offline message skipped');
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
          .catch((err) => {
            this.log.error({ err }, 'message batch failed');
            for (const job of batch) if (job.kind === 'chat') job.reject(err);
          })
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

  private async write(batch: Job[]): Promise<void> {
    if (batch.length === 0) return;
    const now = nowSeconds();
    const messageRows: DB['messages'][] = [];
    const queueRows: { openid: string; body: string; created_at: number }[] = [];
    const conversations = new Map<string, ConversationRow>();
    const saved: { job: Extract<Job, { kind: 'chat' }>; result: SavedChat }[] = [];
    const firstId = this.lastId;

    const touch = (owner: string, peer: string, chat: ChatRecord, id: number) => {
      const key = `${owner}\u0000${peer}`;
      const row = conversations.get(key);
      if (row) {
        Object.assign(row, { type: chat.type, content: chat.content, time: chat.time, last_id: id });
      } else {
        conversations.set(key, {
          owner,
          peer,
          first_openid: chat.openid,
          first_toopenid: chat.toopenid,
          type: chat.type,
          content: chat.content,
          time: chat.time,
          last_id: id,
        });
      }
    };

    for (const job of batch) {
      if (job.kind === 'queue') {
        queueRows.push({ openid: job.openid, body: job.text, created_at: now });
        continue;
      }
      const { chat } = job;
      const id = ++this.lastId;
      messageRows.push({
        id,
        openid: chat.openid,
        toopenid: chat.toopenid,
        type: chat.type,
        content: chat.content,
        time: chat.time,
        body: chat.text,
        created_at: now,
      });
      touch(chat.openid, chat.toopenid, chat, id);
      touch(chat.toopenid, chat.openid, chat, id);
      // Decided here, before the write, so that a fetch that waits for this batch sees the row.
      const queued = !this.hub.isOnline(chat.toopenid);
      if (queued) queueRows.push({ openid: chat.toopenid, body: chat.text, created_at: now });
      saved.push({ job, result: { id, queued } });
    }

    try {
      await this.db.transaction().execute(async (trx) => {
        for (const rows of chunks(messageRows)) await trx.insertInto('messages').values(rows).execute();
        for (const rows of chunks([...conversations.values()])) {
          await trx
            .insertInto('conversations')
            .values(rows)
            .onConflict((oc) =>
              oc.columns(['owner', 'peer']).doUpdateSet((eb) => ({
                type: eb.ref('excluded.type'),
                content: eb.ref('excluded.content'),
                time: eb.ref('excluded.time'),
                last_id: eb.ref('excluded.last_id'),
              })),
            )
            .execute();
        }
        for (const rows of chunks(queueRows)) await trx.insertInto('offline_messages').values(rows).execute();
      });
    } catch (err) {
      this.log.error({ err, messages: messageRows.length, queued: queueRows.length }, 'message batch not stored');
      // Nothing of the batch was stored, so its ids are free again.
      this.lastId = firstId;
      for (const { job } of saved) job.reject(err);
      return;
    }
    for (const { job, result } of saved) job.resolve(result);
  }
}

const stores = new WeakMap<ServerContext, MessageStore>();

/** The message store of a running server. */
export function messageStore(ctx: ServerContext): MessageStore {
  const store = stores.get(ctx);
  if (!store) throw new Error('message store not started');
  return store;
}

export default async function live(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new MessageStore(ctx.db, ctx.hub, app.log);
  await store.init();
  stores.set(ctx, store);
  ctx.hub.offline = store;
  // Whatever is still gathered goes to the database before it closes.
  app.addHook('preClose', async () => store.flush());
  app.addHook('onClose', async () => store.flush());
}
