// Feedback reports: stored with their screenshots, which are re-encoded like card photos and kept
// where no route serves them; the operator lists the reports and saves a report's screenshots.
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import { DocumentStore } from './documents.ts';
import type { PreparedDocument } from '../context.ts';
import { KIND_FOLDERS, openFiles } from './file-store.ts';
import { nowSeconds } from '../clock.ts';
import type { Database } from '../db/index.ts';

/** The text parts of a report as the app sends them. */
export interface FeedbackFields {
  appid?: string;
  imei?: string;
  p?: string;
  md?: string;
  app_version?: string;
  plus_version?: string;
  os?: string;
  net?: string;
  score?: string;
  content?: string;
  contact?: string;
}

/** Reports the operator's list shows, newest first. */
export const FEEDBACK_LISTED = 50;

/** The screenshots' store, beside the card photos under the data folder's private part. */
export async function feedbackPictures(ctx: ServerContext): Promise<DocumentStore> {
  const store = new DocumentStore(path.join(ctx.settings.dataDir, KIND_FOLDERS.feedback), ctx.pictures, openFiles(ctx.settings, ctx.db, 'feedback'));
  await store.init();
  return store;
}

/**
 * Stores a report. Every screenshot is checked and re-encoded before anything is written, so a
 * report with one bad picture stores nothing; the files are written before the rows that name them.
 */
export async function storeFeedback(ctx: ServerContext, store: DocumentStore, fields: FeedbackFields, pictures: Buffer[]): Promise<number> {
  const prepared: PreparedDocument[] = [];
  for (const picture of pictures) prepared.push(await store.prepare(picture));
  await store.write(prepared);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const { score, ...texts } = fields;
      const row = await trx
        .insertInto('feedback')
        .values({
          created_at: nowSeconds(),
          appid: texts.appid ?? '',
          imei: texts.imei ?? '',
          p: texts.p ?? '',
          md: texts.md ?? '',
          app_version: texts.app_version ?? '',
          plus_version: texts.plus_version ?? '',
          os: texts.os ?? '',
          net: texts.net ?? '',
          score: Number(score ?? 0),
          content: texts.content ?? '',
          contact: texts.contact ?? '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (prepared.length > 0) {
        await trx
          .insertInto('feedback_pictures')
          .values(prepared.map((p, i) => ({ feedback_id: row.id, position: i + 1, name: p.name })))
          .execute();
      }
      return row.id;
    });
  } catch (err) {
    await store.discard(prepared.map((p) => p.name));
    throw err;
  }
}

/** The phone a report came from, in one line: system, model, version, network, app version, device id. */
export function deviceText(r: { p: string; md: string; os: string; net: string; app_version: string; imei: string }): string {
  return [r.p === 'a' ? 'Android' : r.p === 'i' ? 'iOS' : r.p, r.md, r.os, r.net, r.app_version && `版本${r.app_version}`, r.imei && `设备${r.imei}`]
    .filter(Boolean)
    .join(' ');
}

/** A report as the operator reads it: the phone in one line, the screenshots counted. */
export interface FeedbackEntry {
  id: number;
  created_at: number;
  score: number;
  content: string;
  contact: string;
  device: string;
  pictures: number;
}

/** The newest reports, or the one with this id, newest first; and how many there are in all. */
export async function feedbackEntries(db: Database, id?: number): Promise<{ items: FeedbackEntry[]; total: number }> {
  const total = Number((await db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  let rows = db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(FEEDBACK_LISTED);
  if (id !== undefined) rows = rows.where('id', '=', id);
  const found = await rows.execute();
  const counts = found.length
    ? await db
        .selectFrom('feedback_pictures')
        .select(['feedback_id', (eb) => eb.fn.countAll().as('n')])
        .where('feedback_id', 'in', found.map((r) => r.id))
        .groupBy('feedback_id')
        .execute()
    : [];
  const items = found.map((r) => ({
    id: r.id,
    created_at: r.created_at,
    score: r.score,
    content: r.content,
    contact: r.contact,
    device: deviceText(r),
    pictures: Number(counts.find((c) => c.feedback_id === r.id)?.n ?? 0),
  }));
  return { items, total };
}

/** The stored name of one screenshot of a report, if there is one. */
export async function screenshotName(db: Database, id: number, position: number): Promise<string | null> {
  const row = await db.selectFrom('feedback_pictures').select('name').where('feedback_id', '=', id).where('position', '=', position).executeTakeFirst();
  return row?.name ?? null;
}

/** A report's screenshots, in their order. */
export async function feedbackScreenshots(db: Database, store: DocumentStore, id: number): Promise<{ position: number; data: Buffer }[]> {
  const rows = await db.selectFrom('feedback_pictures').select(['position', 'name']).where('feedback_id', '=', id).orderBy('position').execute();
  return Promise.all(rows.map(async (r) => ({ position: r.position, data: await store.read(r.name) })));
}
