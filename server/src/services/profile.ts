import crypto from 'node:crypto';
import type { Database } from '../db/index.ts';
import { lockRow } from '../db/dialect.ts';
import { nowSeconds } from '../clock.ts';
import { ApiError, notFound } from '../errors.ts';
import { openidOfPhone } from './users.ts';

// A user's own records: the profile, the campus certification and the trade place.

/** Fields of a profile anyone signed in may see; the rest stays with its owner. */
export const PUBLIC_USER_FIELDS = ['openid', 'nickname', 'avatar', 'signature', 'gender', 'birthday', 'fansnumber', 'likenumber', 'focusnumber'] as const;
/** The school fields another user sees once the certification has passed. */
const SCHOOL_FIELDS = ['university', 'academy', 'major', 'degree', 'schoolyear', 'campus'] as const;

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

/** A user's public page: the profile's public fields, the state of the certification, and the school once it passed; 404 for nobody. */
export async function publicPage(db: Database, openid: string) {
  const user = await db.selectFrom('users').select(PUBLIC_USER_FIELDS).where('openid', '=', openid).executeTakeFirst();
  if (!user) throw notFound('用户不存在');
  const cert = await db.selectFrom('certifications').select(['ispassed', ...SCHOOL_FIELDS]).where('openid', '=', openid).executeTakeFirst();
  const ispassed = cert?.ispassed ?? 0;
  const school = ispassed === 2 && cert ? Object.fromEntries(SCHOOL_FIELDS.map((f) => [f, cert[f]])) : {};
  return { user, certification: { openid, ispassed, ...school } };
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

/** The academies in the picker's order. */
export async function academyNames(db: Database): Promise<string[]> {
  return (await db.selectFrom('academies').select('name').orderBy('position').execute()).map((r) => r.name);
}

export async function isAcademy(db: Database, name: string): Promise<boolean> {
  return (await db.selectFrom('academies').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
}

/** The refusal of a submission from a certified user. */
const alreadyCertified = () => new ApiError(409, '已通过校园认证，无需重新提交');

/** Refuses a submission from a user whose certification has passed. */
export async function refuseIfCertified(db: Database, openid: string): Promise<void> {
  const state = await db.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirst();
  if (state?.ispassed === 2) throw alreadyCertified();
}

export interface CertificationFields {
  realname: string | null;
  university: string | null;
  academy: string | null;
  major: string | null;
  degree: string | null;
  schoolyear: string | null;
  campus: string | null;
}

/**
 * Stores a submission, under review, with its card photos in place of any earlier ones; answers
 * the names of the photos it replaced, whose files the caller removes after the commit.
 */
export async function submitCertification(db: Database, openid: string, fields: CertificationFields, photos: string[]): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // Read again inside the transaction, and held: a verdict may have landed since the caller's check.
    await lockRow(trx, 'users', 'openid', openid);
    const current = await trx.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirst();
    if (current?.ispassed === 2) throw alreadyCertified();
    const submission = { ...fields, ispassed: 1, submitted_at: nowSeconds(), decided_at: null };
    await trx
      .insertInto('certifications')
      .values({ openid, ...submission })
      .onConflict((oc) => oc.column('openid').doUpdateSet(submission))
      .execute();
    const before = await trx.selectFrom('certification_photos').select('name').where('openid', '=', openid).execute();
    await trx.deleteFrom('certification_photos').where('openid', '=', openid).execute();
    await trx
      .insertInto('certification_photos')
      .values(photos.map((name, i) => ({ openid, position: i + 1, name })))
      .execute();
    return before.map((r) => r.name);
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
