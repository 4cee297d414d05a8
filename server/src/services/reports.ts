import type { Database } from '../db/index.ts';
import type { ReportKind } from '../db/migrations/0007_selling.ts';
import { nowSeconds } from '../clock.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';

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

/**
 * Stores a report of a user with messages of the two users' conversation as evidence. The same
 * open report again is kept once and gains the messages it brings.
 */
export async function fileUserReport(db: Database, reporter: string, target: string, reason: string, msgids: readonly number[]): Promise<void> {
  if (target === reporter) throw badRequest('不能举报自己');
  const user = await db.selectFrom('users').select('openid').where('openid', '=', target).executeTakeFirst();
  if (!user) throw notFound('该用户不存在');
  const evidence = [...new Set(msgids)];
  if (evidence.length > 0) {
    // Only what the reporter could read: a message of the two users' own conversation.
    const between = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', evidence)
      .where((eb) =>
        eb.or([eb.and([eb('openid', '=', reporter), eb('toopenid', '=', target)]), eb.and([eb('openid', '=', target), eb('toopenid', '=', reporter)])]),
      )
      .executeTakeFirstOrThrow();
    if (Number(between.n) !== evidence.length) throw forbidden('只能附上你们之间的消息');
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('user_reports')
      .values({ target, openid: reporter, reason, created_at: nowSeconds() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    if (evidence.length === 0) return;
    const report = await trx
      .selectFrom('user_reports')
      .select('id')
      .where('target', '=', target)
      .where('openid', '=', reporter)
      .where('reason', '=', reason)
      .where('handled', '=', 0)
      .executeTakeFirstOrThrow();
    // One row a statement: the statement is compiled once, whatever the count.
    for (const msgid of evidence) {
      await trx.insertInto('user_report_messages').values({ report_id: report.id, msgid }).onConflict((oc) => oc.doNothing()).execute();
    }
  });
}

/** A reported item as it is now (`exists` false once it is gone), with its open reports' reasons counted. */
export interface OpenReport {
  kind: ReportKind | 'user';
  target: number;
  /** The reported user; `author` holds their phone and name. */
  openid?: string;
  /** What a user's reports attached, oldest first. */
  messages?: { msgid: number; type: string; content: string; time: number; from_reported: boolean }[];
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
  items.push(...(await reportedUsers(db)));
  const total = (i: OpenReport) => i.reasons.reduce((n, r) => n + r.count, 0);
  for (const item of items) item.reasons.sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
  return items.sort((a, b) => total(b) - total(a) || a.kind.localeCompare(b.kind) || a.target - b.target || (a.openid ?? '').localeCompare(b.openid ?? ''));
}

/** Most attached messages shown for one reported user. */
const EVIDENCE_SHOWN = 100;

/** The users with open reports, each with the reasons counted and the messages the reports attached. */
async function reportedUsers(db: Database): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('user_reports as r')
    .innerJoin('users as u', 'u.openid', 'r.target')
    .select(['r.target', 'r.reason', 'u.phone', 'u.nickname', (eb) => eb.fn.countAll<number>().as('n')])
    .where('r.handled', '=', 0)
    .groupBy(['r.target', 'r.reason', 'u.phone', 'u.nickname'])
    .execute();
  const byUser = new Map<string, OpenReport>();
  for (const r of rows) {
    let item = byUser.get(r.target);
    if (!item) {
      item = {
        kind: 'user',
        target: 0,
        openid: r.target,
        exists: true,
        title: '',
        description: '',
        price: '',
        pictures: [],
        author: { phone: r.phone, nickname: r.nickname },
        reasons: [],
        messages: [],
      };
      byUser.set(r.target, item);
    }
    item.reasons.push({ reason: r.reason, count: Number(r.n) });
  }
  if (byUser.size === 0) return [];
  const attached = await db
    .selectFrom('user_report_messages as e')
    .innerJoin('user_reports as r', 'r.id', 'e.report_id')
    .innerJoin('messages as m', 'm.id', 'e.msgid')
    .select(['r.target', 'm.id', 'm.openid', 'm.type', 'm.content', 'm.time'])
    .distinct()
    .where('r.handled', '=', 0)
    .where('r.target', 'in', [...byUser.keys()])
    .orderBy('m.id')
    .execute();
  for (const m of attached) {
    const item = byUser.get(m.target)!;
    if (item.messages!.length >= EVIDENCE_SHOWN) continue;
    item.messages!.push({ msgid: Number(m.id), type: m.type, content: m.content, time: Number(m.time), from_reported: m.openid === m.target });
  }
  return [...byUser.values()];
}

/** The user an operator names by phone number or openid. */
export async function reportedUser(db: Database, phoneOrOpenid: string): Promise<string> {
  const column = /^[0-9]{11}$/.test(phoneOrOpenid) ? 'phone' : 'openid';
  const user = await db.selectFrom('users').select('openid').where(column, '=', phoneOrOpenid).executeTakeFirst();
  if (!user) throw notFound(`没有用户 ${phoneOrOpenid}`);
  return user.openid;
}

/** Closes the open reports of a user and leaves the user; answers how many were closed. */
export async function dismissUserReports(db: Database, target: string): Promise<number> {
  const done = await db.updateTable('user_reports').set({ handled: 1 }).where('target', '=', target).where('handled', '=', 0).executeTakeFirst();
  return Number(done.numUpdatedRows);
}

/** Closes the open reports of an item and leaves the item; answers how many were closed. */
export async function dismissReports(db: Database, kind: ReportKind, target: number): Promise<number> {
  const done = await db.updateTable('reports').set({ handled: 1 }).where('kind', '=', kind).where('target', '=', target).where('handled', '=', 0).executeTakeFirst();
  return Number(done.numUpdatedRows);
}
