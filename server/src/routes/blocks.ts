/*
 * Lets a signed-in user block or unblock another and list those blocked; whose list it is comes
 * from the session, not from the request body.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { serve } from '../http/contract.ts';
import { listBlocked, setBlock } from '../services/blocks.ts';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  serve(app, '/user/block', async (req) => {
    const { openid } = req.session;
    const { toopenid } = req.body;
    // The number 1 and the text "1" both mean block; any other value unblocks.
    const on = String(req.body.block) === '1';
    // Unblocking a user who has left since still clears the row.
    if (on && !(await ctx.users.exists(toopenid))) throw notFound('用户不存在');
    await setBlock(db, openid, toopenid, on);
    ctx.memo.changed('blocks');
    return { status: 200 };
  });

  serve(app, '/user/blocked', async (req) => {
    const { openid } = req.session;
    return { status: 200, data: await listBlocked(db, openid) };
  });
}
