/*
 * Takes feedback with its screenshots from the app and lets the operator read it back. The app's
 * route stores the form's fields and files; the operator's route lists all entries, or returns one
 * entry with its pictures. Both open the screenshot store through feedbackPictures at
 * registration, before their path is added.
 */
import type { FastifyInstance } from 'fastify';
import { paths } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { badRequest, notFound } from '../errors.ts';
import { readUpload } from '../http/upload.ts';
import { feedbackEntries, feedbackPictures, feedbackScreenshots, storeFeedback, type FeedbackFields } from '../services/feedback.ts';

/** Feedback from the settings screen: no session needed, as the app sends it without a token. */
export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = await feedbackPictures(ctx);
  const hour = { rateLimit: { max: ctx.settings.limits.feedbacksPerAddress, timeWindow: '1 hour' } };

  serve(
    app,
    '/feedback/submit',
    async (req) => {
      const upload = await readUpload<FeedbackFields>(req, paths['/feedback/submit'].form);
      await storeFeedback(ctx, store, upload.fields, upload.files);
      return { status: 200 };
    },
    { config: hour },
  );
}

/**
 * One to fifteen digits without a leading zero, so "0" and "007" are refused. The largest match,
 * 999999999999999, is below Number.MAX_SAFE_INTEGER, so Number(id) is exact.
 */
const ID = /^[1-9][0-9]{0,14}$/;

/** The operator's `feedback` command, on the operator channel. */
export async function feedbackOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = await feedbackPictures(ctx);

  serve(app, '/admin/feedback', async (req) => {
    const { args } = req.body;
    if (args.length === 0) return { status: 200, ...(await feedbackEntries(ctx.db)), pictures: [] };
    const [word, id] = args;
    if (word !== 'pictures' || id === undefined || !ID.test(id)) throw badRequest('用法：feedback [<反馈编号> <保存截图的文件夹>]');
    const asked = await feedbackEntries(ctx.db, Number(id));
    // Checked before the screenshots are read, so an unknown id is an error while an entry without
    // pictures answers with an empty list.
    if (asked.items.length === 0) throw notFound(`没有编号为 ${id} 的意见反馈`);
    const shots = await feedbackScreenshots(ctx.db, store, Number(id));
    // JSON cannot carry raw bytes, hence base64. Entry 12's picture at position 1 is named
    // 12-1.jpg.
    const pictures = shots.map((s) => ({ file: `${id}-${s.position}.jpg`, data: s.data.toString('base64') }));
    return { status: 200, ...asked, pictures };
  });
}
