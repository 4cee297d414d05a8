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

/** Shown when the reported item does not exist. */
const MISSING: Record<ReportKind, string> = { goods: '该闲置不存在', post: '该帖子不存在' };

async function targetExists(db: Database, kind: ReportKind, id: number): Promise<boolean> {
  const row =
    kind === 'goods'
      ? await db.selectFrom('goods').select('goodsid').where('goodsid', '=', id).executeTakeFirst()
      : await db.selectFrom('posts').select('postid').where('postid', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** Stores a report of an existing listing or post; the same open report again is kept once. */
export async function fileReport(db: Database, kind: ReportKind, target: number, openid: string, reason: string): Promise<void> {
  if (!(await targetExists(db, kind, target))) throw notFound(MISSING[kind]);
  await db
    .insertInto('reports')
    .values({ kind, target, openid, reason, created_at: nowSeconds() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** A reported item as it is now (`exists` false once it is gone), with its open reports' reasons counted. */
export interface OpenReport {
  kind: ReportKind;
  target: number;
  exists: boolean;
  /** A listing's title; empty for a post. */
  title: string;
  description: string;
  /** A listing's price; empty for a post. */
  price: string;
  pictures: string[];
  author: { phone: string; nickname: string } | null;
  reasons: { reason: string; count: number }[];
}

interface Reported {
  id: number;
  title?: string;
  description: string;
  price?: string;
  phone: string;
  nickname: string;
}

/** The reported listings and posts with their authors and pictures, by kind. */
async function reportedItems(db: Database, kind: ReportKind, ids: number[]): Promise<{ rows: Reported[]; pictures: { id: number; url: string }[] }> {
  if (ids.length === 0) return { rows: [], pictures: [] };
  if (kind === 'goods') {
    const rows = await db
      .selectFrom('goods as g')
      .innerJoin('users as u', 'u.openid', 'g.openid')
      .select(['g.goodsid as id', 'g.title', 'g.description', 'g.price', 'u.phone', 'u.nickname'])
      .where('g.goodsid', 'in', ids)
      .execute();
    const pictures = await db.selectFrom('goods_pictures').select(['goodsid as id', 'url']).where('goodsid', 'in', ids).orderBy('position').execute();
    return { rows, pictures };
  }
  const rows = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.openid', 'p.openid')
    .select(['p.postid as id', 'p.description', 'u.phone', 'u.nickname'])
    .where('p.postid', 'in', ids)
    .execute();
  const pictures = await db.selectFrom('post_pictures').select(['postid as id', 'url']).where('postid', 'in', ids).orderBy('position').execute();
  return { rows, pictures };
}

/** The open reports by item, the most reported first, each with its reasons counted and the item as it is now. */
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
    if (!item) {
      item = { kind: r.kind, target: r.target, exists: false, title: '', description: '', price: '', pictures: [], author: null, reasons: [] };
      byItem.set(key, item);
    }
    item.reasons.push({ reason: r.reason, count: Number(r.n) });
  }
  const items = [...byItem.values()];
  for (const kind of ['goods', 'post'] as const) {
    const ofKind = items.filter((i) => i.kind === kind);
    const found = await reportedItems(db, kind, ofKind.map((i) => i.target));
    for (const item of ofKind) {
      const row = found.rows.find((r) => r.id === item.target);
      if (!row) continue;
      Object.assign(item, { exists: true, title: row.title ?? '', description: row.description, price: row.price ?? '', author: { phone: row.phone, nickname: row.nickname } });
      item.pictures = found.pictures.filter((p) => p.id === item.target).map((p) => p.url);
    }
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
