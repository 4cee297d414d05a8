// Users as the operator names them: by phone number, or all of them.
import type { Database } from '../db/index.ts';
import { SYSTEM_OPENID } from '../db/constants.ts';

/** The user with this phone number, or null. */
export async function openidOfPhone(db: Database, phone: string): Promise<string | null> {
  const user = await db.selectFrom('users').select('openid').where('phone', '=', phone).executeTakeFirst();
  return user?.openid ?? null;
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
