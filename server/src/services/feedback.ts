// Feedback reports: stored with their screenshots, which are re-encoded like card photos and kept
// where no route serves them; the operator lists the reports and saves a report's screenshots.
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import { DocumentStore, type PreparedDocument } from './documents.ts';
import { KIND_FOLDERS, openFiles } from './file-store.ts';
import { nowSeconds } from '../clock.ts';
import { campusDateTime } from './campus-time.ts';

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

/** The newest reports as the operator reads them: one head line each, then the text. */
export async function feedbackLines(ctx: ServerContext): Promise<string> {
  const { db } = ctx;
  const total = Number((await db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  if (total === 0) return '还没有意见反馈';
  const rows = await db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(FEEDBACK_LISTED).execute();
  const counts = await db
    .selectFrom('feedback_pictures')
    .select(['feedback_id', (eb) => eb.fn.countAll().as('n')])
    .where('feedback_id', 'in', rows.map((r) => r.id))
    .groupBy('feedback_id')
    .execute();
  const shown = rows.length < total ? `最新的 ${rows.length} 条，共 ${total} 条` : `共 ${total} 条`;
  const lines = rows.map((r) => {
    const when = campusDateTime(r.created_at).slice(0, 16).replace('T', ' ');
    const stars = r.score > 0 ? `${r.score}星` : '未评分';
    const n = Number(counts.find((c) => c.feedback_id === r.id)?.n ?? 0);
    const device = deviceText(r);
    const head = `#${r.id}  ${when}  ${stars}  截图${n}张${r.contact ? `  联系方式：${r.contact}` : ''}${device ? `  ${device}` : ''}`;
    return `${head}\n    ${r.content ? r.content.replaceAll('\n', '\n    ') : '（没有填写内容）'}`;
  });
  return [`意见反馈（${shown}）：`, ...lines].join('\n');
}

/** A report's screenshots, in their order; null when there is no such report. */
export async function feedbackScreenshots(ctx: ServerContext, store: DocumentStore, id: number): Promise<{ position: number; data: Buffer }[] | null> {
  const report = await ctx.db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst();
  if (!report) return null;
  const rows = await ctx.db.selectFrom('feedback_pictures').select(['position', 'name']).where('feedback_id', '=', id).orderBy('position').execute();
  return Promise.all(rows.map(async (r) => ({ position: r.position, data: await store.read(r.name) })));
}
