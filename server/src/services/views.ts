// View counts. A detail read counts its view in memory and answers at once; the views gathered
// over a few milliseconds go to the database in one transaction. A read then neither waits for
// nor fails with that write: a full disk or a busy database costs some view counts, never a page.
// Each instance of the server gathers its own.
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/index.ts';
import { lockRows } from '../db/dialect.ts';
import { nowSeconds } from '../clock.ts';
import { GOODS, POST } from './record-kinds.ts';
import type { RecordKind, Views } from '../context.ts';

/** How long views are gathered before they are written. */
export const VIEWS_GATHER_MS = 25;
/** How many different (item, viewer) pairs make a batch written at once. */
export const VIEWS_BATCH_MAX = 500;
/** Items whose last written count is remembered; past this the memory starts again. */
const WRITTEN_KEPT = 10_000;

interface View {
  kind: RecordKind;
  id: number;
  /** The viewer's openid, '' for someone not signed in. */
  viewer: string;
  count: number;
  lastAt: number;
}

/** Views gathered for one write: per (item, viewer), and per item for the counters. */
class Batch {
  readonly views = new Map<string, View>();
  readonly perItem = new Map<string, { kind: RecordKind; id: number; count: number }>();
  size = 0;

  add(kind: RecordKind, id: number, viewer: string, at: number): void {
    const key = `${itemKey(kind, id)}:${viewer}`;
    const view = this.views.get(key);
    if (view) {
      view.count++;
      view.lastAt = at;
    } else this.views.set(key, { kind, id, viewer, count: 1, lastAt: at });
    const item = this.perItem.get(itemKey(kind, id));
    if (item) item.count++;
    else this.perItem.set(itemKey(kind, id), { kind, id, count: 1 });
    this.size++;
  }
}

const itemKey = (kind: RecordKind, id: number) => `${kind.name}:${id}`;

// Rows are always written in one order (listings before posts, by id, then viewer), so two
// instances writing the same items cannot deadlock on PostgreSQL.
const KIND_ORDER = [GOODS, POST];
const byItem = (a: { kind: RecordKind; id: number }, b: { kind: RecordKind; id: number }) =>
  KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind) || a.id - b.id;

export interface ViewCounterOptions {
  gatherMs?: number;
  batchMax?: number;
}

export class ViewCounter implements Views {
  readonly #db: Database;
  readonly #log: FastifyBaseLogger;
  readonly #gatherMs: number;
  readonly #batchMax: number;
  #gathering = new Batch();
  /** Batches taken for writing whose counts are not yet in what a read of the database may see. */
  readonly #writing = new Set<Batch>();
  /**
   * The count each item had when this instance last wrote it. A read whose row came from before
   * that write but which looks here after it still shows those views, once.
   */
  readonly #written = new Map<string, number>();
  #timer: NodeJS.Timeout | null = null;
  #last: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(db: Database, log: FastifyBaseLogger, options: ViewCounterOptions = {}) {
    this.#db = db;
    this.#log = log;
    this.#gatherMs = options.gatherMs ?? VIEWS_GATHER_MS;
    this.#batchMax = options.batchMax ?? VIEWS_BATCH_MAX;
  }

  /**
   * Counts a view of the item unless the viewer is its author; answers whether it counted.
   * Every other view counts, repeated ones and those of readers not signed in included.
   */
  count(kind: RecordKind, id: number, viewer: string | null, author: string): boolean {
    if (viewer === author) return false;
    this.#gathering.add(kind, id, viewer ?? '', nowSeconds());
    if (this.#closed || this.#gathering.views.size >= this.#batchMax) void this.flush();
    else this.#timer ??= setTimeout(() => void this.flush(), this.#gatherMs).unref();
    return true;
  }

  /** The item's view count to show, from the count read with its row: with the views this instance has not written yet. */
  shown(kind: RecordKind, id: number, stored: number): number {
    const key = itemKey(kind, id);
    let n = Math.max(stored, this.#written.get(key) ?? 0) + (this.#gathering.perItem.get(key)?.count ?? 0);
    for (const batch of this.#writing) n += batch.perItem.get(key)?.count ?? 0;
    return n;
  }

  /** Writes what is gathered; resolves once it and every earlier batch are written or have failed (never rejects). */
  flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const batch = this.#gathering;
    if (batch.size === 0) return this.#last;
    this.#gathering = new Batch();
    this.#writing.add(batch);
    this.#last = this.#last.then(() => this.#write(batch));
    return this.#last;
  }

  /** Writes what is gathered, and from now on writes each view as it comes (the server is stopping). */
  close(): Promise<void> {
    this.#closed = true;
    return this.flush();
  }

  async #write(batch: Batch): Promise<void> {
    const before = new Map<string, number | undefined>();
    try {
      await this.#db.transaction().execute(async (trx) => {
        const written: [string, number][] = [];
        for (const kind of KIND_ORDER) {
          const items = [...batch.perItem.values()].filter((i) => i.kind === kind).sort(byItem);
          if (items.length === 0) continue;
          const table = sql.table(kind.table);
          const idColumn = sql.ref(kind.id);
          // Held until the commit: a delete running now waits, instead of the batch failing on its
          // key. An item deleted, or a viewer whose account went, since the view leaves no row behind.
          await lockRows(trx, kind.table, kind.id, items.map((i) => i.id));
          const { rows: live } = await sql<{ id: number }>`SELECT ${idColumn} AS id FROM ${table} WHERE ${idColumn} IN (${sql.join(items.map((i) => i.id))})`.execute(trx);
          const liveIds = new Set(live.map((r) => Number(r.id)));
          const viewers = [...new Set([...batch.views.values()].filter((v) => v.kind === kind && v.viewer !== '').map((v) => v.viewer))];
          const known = new Set<string>(['']);
          if (viewers.length) {
            const { rows } = await sql<{ openid: string }>`SELECT openid FROM users WHERE openid IN (${sql.join(viewers)})`.execute(trx);
            for (const r of rows) known.add(r.openid);
          }
          const views = [...batch.views.values()]
            .filter((v) => v.kind === kind && liveIds.has(v.id) && known.has(v.viewer))
            .sort((a, b) => byItem(a, b) || (a.viewer < b.viewer ? -1 : a.viewer > b.viewer ? 1 : 0));
          if (views.length) {
            const viewsTable = sql.table(kind.views);
            await sql`INSERT INTO ${viewsTable} (${idColumn}, openid, count, last_at)
              VALUES ${sql.join(views.map((v) => sql`(${v.id}, ${v.viewer}, ${v.count}, ${v.lastAt})`))}
              ON CONFLICT (${idColumn}, openid) DO UPDATE SET count = ${viewsTable}.count + excluded.count, last_at = excluded.last_at`.execute(trx);
          }
          for (const item of items) {
            if (!liveIds.has(item.id)) continue;
            const { rows } = await sql<{ viewsnumber: number }>`UPDATE ${table} SET viewsnumber = viewsnumber + ${item.count}
              WHERE ${idColumn} = ${item.id} RETURNING viewsnumber`.execute(trx);
            if (rows[0]) written.push([itemKey(kind, item.id), Number(rows[0].viewsnumber)]);
          }
        }
        // The batch's views move from pending to written before the commit: a read in between
        // sees them either in its row or here, and counts them once.
        if (this.#written.size + written.length > WRITTEN_KEPT) this.#written.clear();
        for (const [key, n] of written) {
          before.set(key, this.#written.get(key));
          this.#written.set(key, n);
        }
        this.#writing.delete(batch);
      });
    } catch (err) {
      this.#writing.delete(batch);
      for (const [key, n] of before) {
        if (n === undefined) this.#written.delete(key);
        else this.#written.set(key, n);
      }
      this.#log.error({ err, views: batch.size }, 'view counts not written');
    }
  }
}
