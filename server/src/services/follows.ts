import type { Database } from '../db/index.ts';
import { lockRows, notBelowZero } from '../db/dialect.ts';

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

/** Whether `openid` follows `toopenid`. */
export async function isFollowing(db: Database, openid: string, toopenid: string): Promise<boolean> {
  const row = await db.selectFrom('follows').select('time').where('openid', '=', openid).where('toopenid', '=', toopenid).executeTakeFirst();
  return row !== undefined;
}

const circleEntry = ['u.openid', 'u.avatar', 'u.nickname', 'u.gender', 'u.birthday', 'u.signature'] as const;

/** The users `openid` follows, the latest follow first (in the order taken within one second). */
export async function followedBy(db: Database, openid: string) {
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.openid', 'f.toopenid')
    .select(circleEntry)
    .where('f.openid', '=', openid)
    .orderBy('f.time', 'desc')
    .orderBy('f.seq', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, focustype: 1 }));
}

/** The users who follow `openid`, the latest first, each marked by whether `openid` follows them back. */
export async function followersOf(db: Database, openid: string) {
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.openid', 'f.openid')
    .leftJoin('follows as back', (join) => join.onRef('back.toopenid', '=', 'f.openid').on('back.openid', '=', openid))
    .select(circleEntry)
    .select('back.time as back')
    .where('f.toopenid', '=', openid)
    .orderBy('f.time', 'desc')
    .orderBy('f.seq', 'desc')
    .execute();
  return rows.map(({ back, ...r }) => ({ ...r, focustype: back === null ? 0 : 1 }));
}
