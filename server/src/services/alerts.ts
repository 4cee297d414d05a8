import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/index.ts';
import type { Alerts, Messages } from '../context.ts';
import { withDeliveries } from './deliveries.ts';
import { nowSeconds } from '../clock.ts';
import { visibleListing } from './goods-visibility.ts';
import { filtersHold, foundAmong, listingFilterTokens, textTokens } from './goods-search.ts';
import { filtersOf, searchLabel } from './saved-searches.ts';

/** Jobs taken from the queue at once: a burst of listings is matched together. */
const BATCH = 32;
/** Longest stretch of matching before other work gets a turn of the event loop. */
const SLICE_MS = 2;
/** How often the queue is looked at without a nudge, for jobs another instance left behind. */
const SWEEP_MS = 60_000;
/** Rows or values per statement: well under the bounds on statement parameters, and short enough not to hold others up. */
const CHUNK = 100;

const lowerPrice = (before: string, after: string) => Number(after) < Number(before);

export const searchNotice = (label: string, title: string, price: string) => `你订阅的「${label}」有新闲置：${title}，¥${price}`;
export const priceNotice = (title: string, before: string, after: string) => `你收藏的闲置降价了：「${title}」从¥${before}降到¥${after}`;

/** A new listing is to be matched against the saved searches once it is answered. */
export async function queuePublished(trx: Database, goodsid: number): Promise<void> {
  await trx.insertInto('alert_jobs').values({ goodsid, kind: 'publish', created_at: nowSeconds() }).execute();
}

/** A change of a listing's price: its collectors are told when it went down. Answers whether anything was queued. */
export async function queuePriceChange(trx: Database, goodsid: number, before: string, after: string): Promise<boolean> {
  if (!lowerPrice(before, after)) return false;
  await trx.insertInto('alert_jobs').values({ goodsid, kind: 'price', old_price: before, new_price: after, created_at: nowSeconds() }).execute();
  return true;
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

type Job = { id: number; goodsid: number; kind: string; old_price: string; new_price: string };
type Listing = { goodsid: number; openid: string; title: string; description: string; price: string; campus: string; partment: string; old: string };
type Candidate = { id: number; openid: string; keyword: string; campus: string; partment: string; old: string };
type NewAlert = { openid: string; goodsid: number; cause: 'search' | 'price'; job: number; message: string };

/**
 * Turns queued listings into notices, in the background. A job stays in the database until its
 * alerts are written, so a restart loses none; the alerts' unique key lets a job run twice (after a
 * restart, or on two instances at once) without a second notice: only the alerts a run wrote
 * itself become notices, handed to the message store at once.
 */
export class AlertQueue implements Alerts {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private sliceStart = 0;

  constructor(
    private readonly db: Database,
    private readonly messages: Messages,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Works off what an earlier run left, then looks again every little while. */
  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => this.nudge(), SWEEP_MS).unref();
    this.nudge();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.idle();
  }

  /** Something was queued: work the queue off soon. */
  nudge(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = null;
    });
  }

  /** Resolves once the queue is worked off (or a run has failed). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    // Never in the path of the request that queued the job.
    await nextTurn();
    try {
      do {
        this.again = false;
        for (;;) {
          const jobs = await this.db.selectFrom('alert_jobs').select(['id', 'goodsid', 'kind', 'old_price', 'new_price']).orderBy('id').limit(BATCH).execute();
          if (jobs.length === 0 || this.stopped) break;
          await this.work(jobs);
        }
      } while (this.again && !this.stopped);
    } catch (err) {
      // The jobs stay queued; the next nudge or sweep tries again.
      this.log.error({ err }, 'alert jobs failed');
    }
  }

  /** Gives the event loop a turn when matching has held it for a while. */
  private async breathe(): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
    await nextTurn();
    this.sliceStart = performance.now();
  }

  private async work(jobs: Job[]): Promise<void> {
    this.sliceStart = performance.now();
    const ids = [...new Set(jobs.map((j) => j.goodsid))];
    const rows = await this.db
      .selectFrom('goods')
      .select(['goodsid', 'openid', 'title', 'description', 'price', 'sold', 'campus', 'partment', 'old'])
      .where('goodsid', 'in', ids)
      .where((eb) => visibleListing(eb, 'goods'))
      .execute();
    // A listing sold, gone or hidden (its seller banned) since it was queued alerts nobody.
    const onSale = new Map(rows.filter((r) => r.sold === 0).map((r) => [r.goodsid, r]));
    const alerts: NewAlert[] = [];
    const published = [...new Set(jobs.filter((j) => j.kind === 'publish').map((j) => j.goodsid))].flatMap((id) => onSale.get(id) ?? []);
    alerts.push(...(await this.searchAlerts(published)));
    for (const job of jobs) {
      const listing = onSale.get(job.goodsid);
      if (job.kind === 'price' && listing) alerts.push(...(await this.priceAlerts(job, listing)));
    }

    // Written in short statements with turns between, so that requests are not kept waiting. The
    // jobs go last: a run cut short is done again, and the unique key drops what was written.
    const now = nowSeconds();
    for (const part of chunks(alerts)) {
      // An alert and its notice are written together: one without the other is never left behind.
      await withDeliveries({ db: this.db, messages: this.messages }, async (trx, tell) => {
        const written = await trx
          .insertInto('goods_alerts')
          .values(part.map((a) => ({ ...a, created_at: now })))
          .onConflict((oc) => oc.columns(['goodsid', 'openid', 'cause', 'job']).doNothing())
          .returning(['openid', 'goodsid', 'message'])
          .execute();
        tell(...written.map((a) => ({ openid: a.openid, msg: { type: 'pushmessage', message: a.message, goodsid: a.goodsid } })));
      });
      await this.breathe();
    }
    await this.db.deleteFrom('alert_jobs').where('id', 'in', jobs.map((j) => j.id)).execute();
  }

  /**
   * The saved searches that find each new listing, one alert per user and listing (naming the
   * user's oldest search among them). Candidates come by their keyword's token from the listing's
   * text; the search index then decides on the keyword, and the filters as the search applies them.
   */
  private async searchAlerts(listings: Listing[]): Promise<NewAlert[]> {
    if (listings.length === 0) return [];
    // Each keyword is asked of the index once, for all the listings of the batch it may find.
    const byKeyword = new Map<string, Map<number, Candidate[]>>();
    for (const listing of listings) {
      const blockers = await this.blockersOf(listing.openid);
      for (const part of chunks(textTokens(listing.title, listing.description))) {
        const found = await this.db
          .selectFrom('saved_searches')
          .select(['id', 'openid', 'keyword', 'campus', 'partment', 'old'])
          .where('token', 'in', part)
          .where('openid', '<>', listing.openid)
          .execute();
        for (const c of found) {
          if (blockers.has(c.openid)) continue;
          let listingsOf = byKeyword.get(c.keyword);
          if (!listingsOf) byKeyword.set(c.keyword, (listingsOf = new Map()));
          let list = listingsOf.get(listing.goodsid);
          if (!list) listingsOf.set(listing.goodsid, (list = []));
          list.push(c);
        }
        await this.breathe();
      }
    }

    const places = new Map(listings.map((l) => [l.goodsid, listingFilterTokens(l)]));
    const best = new Map<string, { search: Candidate; listing: number }>();
    for (const [keyword, listingsOf] of byKeyword) {
      for (const goodsid of await foundAmong(this.db, keyword, [...listingsOf.keys()])) {
        for (const search of listingsOf.get(goodsid) ?? []) {
          if (!filtersHold(filtersOf(search), places.get(goodsid)!)) continue;
          const key = `${search.openid}\u0000${goodsid}`;
          const held = best.get(key);
          if (!held || search.id < held.search.id) best.set(key, { search, listing: goodsid });
        }
      }
      await this.breathe();
    }
    const byId = new Map(listings.map((l) => [l.goodsid, l]));
    return [...best.values()].map(({ search, listing }) => {
      const { title, price } = byId.get(listing)!;
      return { openid: search.openid, goodsid: listing, cause: 'search', job: 0, message: searchNotice(searchLabel(search), title, price) };
    });
  }

  /** The collectors of a listing whose price went down, but its seller and those who blocked the seller. */
  private async priceAlerts(job: Job, listing: Listing): Promise<NewAlert[]> {
    const collectors = await this.db.selectFrom('goods_collects').select('openid').where('goodsid', '=', job.goodsid).where('openid', '<>', listing.openid).execute();
    const blockers = await this.blockersOf(listing.openid);
    const message = priceNotice(listing.title, job.old_price, job.new_price);
    return collectors.filter((c) => !blockers.has(c.openid)).map((c) => ({ openid: c.openid, goodsid: job.goodsid, cause: 'price', job: job.id, message }));
  }

  /** Users who blocked the seller: they no longer see the seller's listings, so hear nothing of them. */
  private async blockersOf(seller: string): Promise<Set<string>> {
    const rows = await this.db.selectFrom('blocks').select('blocker').where('blocked', '=', seller).execute();
    return new Set(rows.map((r) => r.blocker));
  }
}
