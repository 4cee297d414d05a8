/*
 * Builds the two profile replies, one for the owner and one for other users, from rows looked up
 * by `openid`. Only the `users` row is required: without it both functions throw not-found before
 * querying further, while a missing certification or trade row is filled in or left out. The
 * queries run one after another outside any transaction here, so a write between them can show in
 * one part only.
 */
import type { Certification as CertificationSchema, Static, Tradeinfo as TradeinfoSchema, Userinfo as UserinfoSchema } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import { notFound } from '../errors.ts';
import { PUBLIC_USER_FIELDS } from '../services/profile.ts';

/** The records as the server builds them for their owner: every field present. */
export type Userinfo = Required<Static<typeof UserinfoSchema>>;
export type Certification = Required<Static<typeof CertificationSchema>>;
export type Tradeinfo = Static<typeof TradeinfoSchema>;

export interface SessionReply {
  userinfo: Userinfo;
  certification: Certification;
  tradeinfo: Tradeinfo;
}

/**
 * Derived from the same list that `publicProfile` selects, so a field added there widens the query
 * and this type together.
 */
export type PublicUserinfo = Pick<Userinfo, (typeof PUBLIC_USER_FIELDS)[number]>;

/**
 * `ispassed` 0 matches the fallback in `publicProfile`, so both replies agree about a user without
 * a row.
 */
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
  // Settled before `userinfo` is built, which then copies from it without handling a missing row
  // again.
  const certification: Certification = cert ? { ...cert } : emptyCertification(openid);
  const tradeinfo: Tradeinfo = {};
  // A null or empty campus leaves the key out, so a user without a trade row gets `{}`.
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
  // Selecting `ispassed` alone keeps the real name and school details out of this reply.
  const cert = await db.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirst();
  return { userinfo: { ...user }, certification: { openid, ispassed: cert?.ispassed ?? 0 } };
}
