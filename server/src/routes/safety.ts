import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { fileUserReport } from '../services/reports.ts';

/** Safe trades in the chat: where to meet, and reporting a user. */
export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  /** The common places the chat offers; the buildings come from the building list. */
  serve(app, '/chat/places', async () => ({ status: 200, common: ctx.settings.meetupPlaces }));

  /** A report of a user, for the operators' queue; evidence only from the reporter's own conversation with them. */
  serve(app, '/user/report_user', async (req) => {
    const { toopenid, reason, msgids = [] } = req.body;
    await fileUserReport(ctx.db, req.session.openid, toopenid, reason.trim(), msgids);
    return { status: 200 };
  });
}
