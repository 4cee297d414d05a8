/*
 * Handles follow and unfollow taps from the live channel: the request is checked first, then the
 * change and any activity it gives rise to go through one withDeliveries call.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireCertified } from '../services/certified.ts';
import { badRequest } from '../errors.ts';
import { activityFor } from '../services/activity.ts';
import { withDeliveries } from '../services/deliveries.ts';
import { isSet } from './fields.ts';
import { refuseBlockedContact } from '../services/blocks.ts';
import { setFollow } from '../services/follows.ts';

export default async function live(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The wanted state comes from the frame, not from what is stored, so a repeated frame asks for
  // the same result instead of toggling back.
  ctx.hub.on('focus_person', async (conn, msg) => {
    const { toopenid } = msg;
    if (toopenid === conn.openid) throw badRequest('不能关注自己');
    // The state the screen showed before the tap: following → unfollow, not following → follow.
    const following = isSet(msg.focustype);
    // An unfollow skips the block check, so a block does not stop it: with focustype set,
    // setFollow gets false.
    await requireCertified(ctx.db, conn.openid);
    if (!(await ctx.users.exists(toopenid))) throw badRequest('对方用户不存在');
    if (!following) await refuseBlockedContact(ctx.db, conn.openid, toopenid, 'follow');
    await withDeliveries(ctx, async (trx, tell) => {
      const followed = await setFollow(trx, conn.openid, toopenid, !following, Number(msg.time));
      if (followed) tell(await activityFor(trx, { type: 'focus_person', openid: conn.openid, toopenid, time: msg.time }));
    });
  });
}
