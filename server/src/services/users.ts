// Users by their phone numbers, as a login finds them and the operator names them, or all of them.
import crypto from 'node:crypto';
import type { Database } from '../db/index.ts';
import { nowSeconds } from '../clock.ts';
import { SYSTEM_OPENID } from '../db/constants.ts';
import type { PeerProfile } from '../context.ts';

/** The user with this phone number, or null. */
export async function openidOfPhone(db: Database, phone: string): Promise<string | null> {
  const user = await db.selectFrom('users').select('openid').where('phone', '=', phone).executeTakeFirst();
  return user?.openid ?? null;
}

/** Display names of new users: a friendly word and random digits, never anything of the phone number. */
function defaultNickname(): string {
  return `同学${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}

/** Finds the user of a phone number, creating them (with empty certification and trade place) on first login. */
export async function userOfPhone(db: Database, phone: string, avatar: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const found = await openidOfPhone(trx, phone);
    if (found !== null) return found;
    const openid = crypto.randomBytes(16).toString('hex');
    await trx
      .insertInto('users')
      .values({
        openid,
        phone,
        nickname: defaultNickname(),
        avatar,
        signature: null,
        gender: null,
        birthday: null,
        home: null,
        fansnumber: 0,
        likenumber: 0,
        focusnumber: 0,
        created_at: nowSeconds(),
      })
      .execute();
    await trx.insertInto('certifications').values({ openid, ispassed: 0 }).execute();
    await trx.insertInto('tradeinfo').values({ openid }).execute();
    return openid;
  });
}

/** The phone number a user signs in with. */
export async function phoneOf(db: Database, openid: string): Promise<string> {
  return (await db.selectFrom('users').select('phone').where('openid', '=', openid).executeTakeFirstOrThrow()).phone;
}

/** A user's name and picture as a chat peer sees them, and whether they are certified; null for nobody. */
export async function peerProfile(db: Database, openid: string): Promise<PeerProfile | null> {
  const row = await db
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.openid', 'users.openid')
    .select(['users.nickname', 'users.avatar', 'certifications.ispassed', 'users.suspended_until', 'users.suspend_reason', 'users.banned_at'])
    .where('users.openid', '=', openid)
    .executeTakeFirst();
  if (!row) return null;
  const { suspended_until, suspend_reason, banned_at } = row;
  return { nickname: row.nickname, avatar: row.avatar, certified: row.ispassed === 2, standing: { suspended_until, suspend_reason, banned_at } };
}

/** Every user who can read a notice: the system account has no phone to read one on. */
export async function noticeReaders(db: Database): Promise<string[]> {
  const users = await db.selectFrom('users').select('openid').where('openid', '!=', SYSTEM_OPENID).execute();
  return users.map((u) => u.openid);
}

/** When the user's account was made, in seconds. */
export async function joinedAt(db: Database, openid: string): Promise<number> {
  return (await db.selectFrom('users').select('created_at').where('openid', '=', openid).executeTakeFirstOrThrow()).created_at;
}
