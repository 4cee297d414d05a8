// Campus certification: a student's submission, and as the operator works it, the submissions
// under review with their card photos and the verdict recorded.
import type { Database } from '../db/index.ts';
import { lockRow } from '../db/dialect.ts';
import { nowSeconds } from '../clock.ts';
import { ApiError } from '../errors.ts';
import type { Documents } from '../context.ts';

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

/** A submission under review; a field the student never filled is null. */
export interface Submission {
  phone: string;
  nickname: string;
  realname: string | null;
  university: string | null;
  academy: string | null;
  major: string | null;
  degree: string | null;
  schoolyear: string | null;
  campus: string | null;
  submitted_at: number | null;
  photos: number;
}

/** The submissions under review, oldest first (any without a time of submission before them), each with its photos counted. */
export async function pendingSubmissions(db: Database): Promise<(Submission & { openid: string })[]> {
  const rows = await db
    .selectFrom('certifications as c')
    .innerJoin('users as u', 'u.openid', 'c.openid')
    .select(['c.openid', 'u.phone', 'u.nickname', 'c.realname', 'c.university', 'c.academy', 'c.major', 'c.degree', 'c.schoolyear', 'c.campus', 'c.submitted_at'])
    .where('c.ispassed', '=', 1)
    // Those without a time of submission first, on either database (PostgreSQL sorts nulls last).
    .orderBy((eb) => eb('c.submitted_at', 'is', null), 'desc')
    .orderBy('c.submitted_at')
    .orderBy('u.phone')
    .execute();
  const counts = rows.length
    ? await db
        .selectFrom('certification_photos')
        .select(['openid', (eb) => eb.fn.countAll<number>().as('n')])
        .where('openid', 'in', rows.map((r) => r.openid))
        .groupBy('openid')
        .execute()
    : [];
  return rows.map((r) => ({ ...r, photos: Number(counts.find((c) => c.openid === r.openid)?.n ?? 0) }));
}

/** The card photos of these submissions as files named by phone and place (13800000000-1.jpg). */
export async function submissionPhotos(db: Database, documents: Documents, pending: { openid: string; phone: string }[]): Promise<{ file: string; data: Buffer }[]> {
  if (pending.length === 0) return [];
  const rows = await db
    .selectFrom('certification_photos')
    .select(['openid', 'position', 'name'])
    .where('openid', 'in', pending.map((p) => p.openid))
    .orderBy('position')
    .execute();
  const photos = [];
  for (const row of rows) {
    const phone = pending.find((p) => p.openid === row.openid)!.phone;
    photos.push({ file: `${phone}-${row.position}.jpg`, data: await documents.read(row.name) });
  }
  return photos;
}

/** The stored name of one card photo of the user with this phone, if there is one. */
export async function photoName(db: Database, phone: string, position: number): Promise<string | null> {
  const row = await db
    .selectFrom('certification_photos as p')
    .innerJoin('users as u', 'u.openid', 'p.openid')
    .select('p.name')
    .where('u.phone', '=', phone)
    .where('p.position', '=', position)
    .executeTakeFirst();
  return row?.name ?? null;
}

/**
 * Records a verdict; the submitted fields stay. A pass or fail starts the keeping time of the
 * card photos, a return to review stops it.
 */
export async function recordVerdict(db: Database, openid: string, ispassed: number, now: number): Promise<void> {
  const decision = { ispassed, decided_at: ispassed === 1 ? null : now };
  await db
    .insertInto('certifications')
    .values({ openid, ...decision })
    .onConflict((oc) => oc.column('openid').doUpdateSet(decision))
    .execute();
}
