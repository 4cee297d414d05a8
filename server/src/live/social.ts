import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireCertified } from '../http/auth.ts';
import { badRequest } from '../errors.ts';
import type { Database } from '../db/index.ts';
import { lockRows, notBelowZero } from '../db/dialect.ts';
import { deliverActivity } from './activity.ts';
import { isSet } from './fields.ts';
import { refuseBlockedContact } from '../services/blocks.ts';

/**
 * Sets whether `openid` follows `toopenid`, keeping both users' counts with it in one
 * transaction. Returns true only when a follow was newly made; repeating a state changes nothing.
 */
export async function setFollow(db: Database, openid: string, toopenid: string, follow: boolean, time: number): Promise<boolean> {
  // Inside a caller's transaction (a block ends follows) it runs as part of that one.
  const inOne = <T>(work: (trx: Database) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return inOne(async (trx) => {
    // Both counts change: A following B while B follows A must not take the two rows in opposite orders.
    await lockRows(trx, 'users', 'openid', [openid, toopenid]);
    if (follow) {
      const made = await trx
        .insertInto('follows')
        .values({ openid, toopenid, time })
        .onConflict((oc) => oc.columns(['openid', 'toopenid']).doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx.updateTable('users').set((eb) => ({ focusnumber: eb('focusnumber', '+', 1) })).where('openid', '=', openid).execute();
      await trx.updateTable('users').set((eb) => ({ fansnumber: eb('fansnumber', '+', 1) })).where('openid', '=', toopenid).execute();
      return true;
    }
    const gone = await trx.deleteFrom('follows').where('openid', '=', openid).where('toopenid', '=', toopenid).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return false;
    await trx
      .updateTable('users')
      .set((eb) => ({ focusnumber: notBelowZero(eb('focusnumber', '-', 1)) }))
      .where('openid', '=', openid)
      .execute();
    await trx
      .updateTable('users')
      .set((eb) => ({ fansnumber: notBelowZero(eb('fansnumber', '-', 1)) }))
      .where('openid', '=', toopenid)
      .execute();
    return false;
  });
}

export default async function live(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ctx.hub.on('focus_person', async (conn, msg) => {
    const { toopenid } = msg;
    if (toopenid === conn.openid) throw badRequest('不能关注自己');
    // The state the screen showed before the tap: following → unfollow, not following → follow.
    const following = isSet(msg.focustype);
    await requireCertified(ctx.db, conn.openid);
    if (!(await ctx.users.exists(toopenid))) throw badRequest('对方用户不存在');
    if (!following) await refuseBlockedContact(ctx.db, conn.openid, toopenid, 'follow');
    const followed = await setFollow(ctx.db, conn.openid, toopenid, !following, Number(msg.time));
    if (followed) await deliverActivity(ctx, { type: 'focus_person', openid: conn.openid, toopenid, time: msg.time });
  });
}
