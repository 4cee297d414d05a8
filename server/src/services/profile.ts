import type { Certification as CertificationSchema, Static, Tradeinfo as TradeinfoSchema, Userinfo as UserinfoSchema } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import { lockRow } from '../db/dialect.ts';
import { notFound } from '../errors.ts';
import { ratingSummary } from './trade.ts';

// A user's records as the app shows them: the profile (in full to its owner, its public part to
// others) and the trade place.

/** Fields of a profile anyone signed in may see; the rest stays with its owner. */
export const PUBLIC_USER_FIELDS = ['openid', 'nickname', 'avatar', 'signature', 'gender', 'birthday', 'fansnumber', 'likenumber', 'focusnumber'] as const;
/** The school fields another user sees once the certification has passed. */
const SCHOOL_FIELDS = ['university', 'academy', 'major', 'degree', 'schoolyear', 'campus'] as const;

/**
 * A user's public page: the profile's public fields with the user's rating and trade count, the
 * state of the certification, and the school once it passed; 404 for nobody.
 */
export async function publicPage(db: Database, openid: string) {
  const user = await db.selectFrom('users').select(PUBLIC_USER_FIELDS).where('openid', '=', openid).executeTakeFirst();
  if (!user) throw notFound('用户不存在');
  const cert = await db.selectFrom('certifications').select(['ispassed', ...SCHOOL_FIELDS]).where('openid', '=', openid).executeTakeFirst();
  const ispassed = cert?.ispassed ?? 0;
  const school = ispassed === 2 && cert ? Object.fromEntries(SCHOOL_FIELDS.map((f) => [f, cert[f]])) : {};
  return { user: { ...user, ...(await ratingSummary(db, openid)) }, certification: { openid, ispassed, ...school } };
}

export interface ProfileChanges {
  nickname: string;
  signature?: string | null;
  gender?: string | null;
  birthday?: string | null;
  home?: string | null;
  avatar?: string;
}

/** Saves profile fields; answers the avatar it had before. */
export async function saveProfile(db: Database, openid: string, changes: ProfileChanges): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await lockRow(trx, 'users', 'openid', openid);
    const row = await trx.selectFrom('users').select('avatar').where('openid', '=', openid).executeTakeFirst();
    if (!row) throw notFound('用户不存在');
    await trx.updateTable('users').set(changes).where('openid', '=', openid).execute();
    return row.avatar;
  });
}

/** Sets the user's trade place: a campus and a building on it, or none. */
export async function saveTradePlace(db: Database, openid: string, campus: string, partment: string | null): Promise<void> {
  await db
    .insertInto('tradeinfo')
    .values({ openid, campus, partment })
    .onConflict((oc) => oc.column('openid').doUpdateSet({ campus, partment }))
    .execute();
}

/** The records as the server builds them for their owner: every field present. */
export type Userinfo = Required<Static<typeof UserinfoSchema>>;
export type Certification = Required<Static<typeof CertificationSchema>>;
export type Tradeinfo = Static<typeof TradeinfoSchema>;

export interface SessionReply {
  userinfo: Userinfo;
  certification: Certification;
  tradeinfo: Tradeinfo;
}

export type PublicUserinfo = Pick<Userinfo, (typeof PUBLIC_USER_FIELDS)[number]>;

const emptyCertification = (openid: string): Certification => ({
  openid,
  realname: null,
  university: null,
  academy: null,
  major: null,
  degree: null,
  schoolyear: null,
  campus: null,
  ispassed: 0,
});

/** The owner's full session reply: profile (certification fields copied in), certification, trade place. */
export async function sessionReply(db: Database, openid: string): Promise<SessionReply> {
  const user = await db
    .selectFrom('users')
    .select(['openid', 'nickname', 'avatar', 'signature', 'gender', 'birthday', 'home', 'fansnumber', 'likenumber', 'focusnumber'])
    .where('openid', '=', openid)
    .executeTakeFirst();
  if (!user) throw notFound('用户不存在');
  const cert = await db
    .selectFrom('certifications')
    .select(['openid', 'realname', 'university', 'academy', 'major', 'degree', 'schoolyear', 'campus', 'ispassed'])
    .where('openid', '=', openid)
    .executeTakeFirst();
  const trade = await db.selectFrom('tradeinfo').select(['campus', 'partment']).where('openid', '=', openid).executeTakeFirst();
  const certification: Certification = cert ? { ...cert } : emptyCertification(openid);
  const tradeinfo: Tradeinfo = {};
  if (trade?.campus) tradeinfo.campus = trade.campus;
  if (trade?.partment) tradeinfo.partment = trade.partment;
  return {
    userinfo: {
      ...user,
      ispassed: certification.ispassed,
      university: certification.university,
      campus: certification.campus,
      major: certification.major,
      schoolyear: certification.schoolyear,
      degree: certification.degree,
      academy: certification.academy,
    },
    certification,
    tradeinfo,
  };
}

/** Another user's profile without its private fields, and only the state of their certification. */
export async function publicProfile(
  db: Database,
  openid: string,
): Promise<{ userinfo: PublicUserinfo; certification: Pick<Certification, 'openid' | 'ispassed'> }> {
  const user = await db.selectFrom('users').select(PUBLIC_USER_FIELDS).where('openid', '=', openid).executeTakeFirst();
  if (!user) throw notFound('用户不存在');
  const cert = await db.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirst();
  return { userinfo: { ...user }, certification: { openid, ispassed: cert?.ispassed ?? 0 } };
}
