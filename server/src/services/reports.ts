import type { Database } from '../db/index.ts';
import type { ReportKind } from '../db/migrations/0007_selling.ts';
import { nowSeconds } from '../clock.ts';
import { notFound } from '../errors.ts';

/** How many characters of a post's text the operator sees. */
const FIRST_WORDS = 20;

/** The start of a post's text on one line, as operators recognise it; a post of pictures only says so. */
export function firstWords(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (!line) return '（仅图片）';
  const chars = [...line];
  return chars.length > FIRST_WORDS ? `${chars.slice(0, FIRST_WORDS).join('')}…` : line;
}

interface ReportTarget {
  /** Shown when the reported item does not exist. */
  missing: string;
  /** Operators' word for it. */
  noun: string;
  exists(db: Database, id: number): Promise<boolean>;
  /** What operators recognise each item by: a listing's title, a post's first words. */
  describe(db: Database, ids: number[]): Promise<Map<number, string>>;
}

const targets: Record<ReportKind, ReportTarget> = {
  goods: {
    missing: '该闲置不存在',
    noun: '闲置',
    exists: async (db, id) => (await db.selectFrom('goods').select('goodsid').where('goodsid', '=', id).executeTakeFirst()) !== undefined,
    describe: async (db, ids) => {
      if (ids.length === 0) return new Map();
      const rows = await db.selectFrom('goods').select(['goodsid', 'title']).where('goodsid', 'in', ids).execute();
      return new Map(rows.map((r) => [r.goodsid, r.title]));
    },
  },
  post: {
    missing: '该帖子不存在',
    noun: '帖子',
    exists: async (db, id) => (await db.selectFrom('posts').select('postid').where('postid', '=', id).executeTakeFirst()) !== undefined,
    describe: async (db, ids) => {
      if (ids.length === 0) return new Map();
      const rows = await db.selectFrom('posts').select(['postid', 'description']).where('postid', 'in', ids).execute();
      return new Map(rows.map((r) => [r.postid, firstWords(r.description)]));
    },
  },
};

/** Stores a report of an existing listing or post; the same open report again is kept once. */
export async function fileReport(db: Database, kind: ReportKind, target: number, openid: string, reason: string): Promise<void> {
  if (!(await targets[kind].exists(db, target))) throw notFound(targets[kind].missing);
  await db
    .insertInto('reports')
    .values({ kind, target, openid, reason, created_at: nowSeconds() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export interface OpenReport {
  kind: ReportKind;
  target: number;
  /** The title or first words, null when the item is gone. */
  label: string | null;
  reasons: { reason: string; count: number }[];
}

/** The open reports by item, the most reported first, each with its reasons counted. */
export async function openReports(db: Database): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports')
    .select(['kind', 'target', 'reason', (eb) => eb.fn.countAll<number>().as('n')])
    .where('handled', '=', 0)
    .groupBy(['kind', 'target', 'reason'])
    .execute();
  const byItem = new Map<string, OpenReport>();
  for (const r of rows) {
    const key = `${r.kind}:${r.target}`;
    let item = byItem.get(key);
    if (!item) byItem.set(key, (item = { kind: r.kind, target: r.target, label: null, reasons: [] }));
    item.reasons.push({ reason: r.reason, count: Number(r.n) });
  }
  const items = [...byItem.values()];
  for (const kind of Object.keys(targets) as ReportKind[]) {
    const ofKind = items.filter((i) => i.kind === kind);
    const labels = await targets[kind].describe(db, ofKind.map((i) => i.target));
    for (const item of ofKind) item.label = labels.get(item.target) ?? null;
  }
  const total = (i: OpenReport) => i.reasons.reduce((n, r) => n + r.count, 0);
  for (const item of items) item.reasons.sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
  return items.sort((a, b) => total(b) - total(a) || a.kind.localeCompare(b.kind) || a.target - b.target);
}

/** Closes the open reports of an item and leaves the item; answers how many were closed. */
export async function dismissReports(db: Database, kind: ReportKind, target: number): Promise<number> {
  const done = await db.updateTable('reports').set({ handled: 1 }).where('kind', '=', kind).where('target', '=', target).where('handled', '=', 0).executeTakeFirst();
  return Number(done.numUpdatedRows);
}

/** One line per reported item, as the operator command prints it. */
export function reportLines(items: OpenReport[]): string {
  if (items.length === 0) return '没有待处理的举报';
  return items
    .map((i) => {
      const { noun } = targets[i.kind];
      const label = i.label === null ? '（已不存在）' : `「${i.label}」`;
      const reasons = i.reasons.map((r) => `${r.reason} ×${r.count}`).join('；');
      return `${noun} ${i.target} ${label}：${reasons}`;
    })
    .join('\n');
}
