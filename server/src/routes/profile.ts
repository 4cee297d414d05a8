import type { FastifyInstance } from 'fastify';
import { entryYearsFrom, NICKNAME_MAX, paths, UNFILLED, type CertificationInfoRecord, type ProfileInfoRecord, type ReleasedEntryRecord } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { lockRow } from '../db/dialect.ts';
import { serve } from '../http/contract.ts';
import { ApiError, badRequest, forbidden } from '../errors.ts';
import { findSession, requireSession, requireUser } from '../http/auth.ts';
import { nowSeconds } from '../clock.ts';
import { notFound } from '../errors.ts';
import { hasBlocked } from '../services/blocks.ts';
import { PUBLIC_USER_FIELDS, sessionReply } from '../http/profile.ts';
import { readUpload } from '../http/upload.ts';
import { campusDay } from '../services/campus-time.ts';
import { authorOf } from '../services/flags.ts';
import { entryQuery, toEntry, toNumber } from '../services/goods.ts';
import { removePost } from '../services/listing-removal.ts';
import { pictureNameOf, type StoredPicture } from '../services/pictures.ts';
import { readPosts } from '../services/posts.ts';
import { POST } from '../services/record-kinds.ts';
import type { PreparedDocument } from '../services/documents.ts';

/** Entries of a released list unless the phone asks for another size. */
const RELEASED_PAGE = 10;
/** Side of a stored avatar, in px. */
export const AVATAR_SIZE = 640;
/** The school fields another user sees once the certification has passed. */
const SCHOOL_FIELDS = ['university', 'academy', 'major', 'degree', 'schoolyear', 'campus'] as const;

const charCount = (text: string) => [...text].length;

/** A calendar date that exists (no 29 February outside leap years) and is not after the campus's today. */
function birthdayOk(text: string, today: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  return real && y >= 1900 && text <= today;
}

/** A selector's value as stored: "未填写" and blanks are no value. */
const chosen = (value: string | null | undefined): string | null => {
  const v = value?.trim() ?? '';
  return v === '' || v === UNFILLED ? null : v;
};

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  serve(app, '/user/released', async (req) => {
    const { openid } = req.body;
    const pageSize = toNumber(req.body.pageSize ?? RELEASED_PAGE);
    const offset = (toNumber(req.body.page ?? 1) - 1) * pageSize;
    const list = toNumber(req.body.bool_dis);
    if (list === 1) {
      const query = db.selectFrom('posts').where('openid', '=', openid);
      const ids = (await query.select('postid').orderBy('postid', 'desc').limit(pageSize).offset(offset).execute()).map((r) => r.postid);
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const data: ReleasedEntryRecord[] = (await readPosts(ctx, ids, null)).map((p) => ({ ...p, type: 'post' as const }));
      return { status: 200, data, total: Number(n) };
    }
    const sold = list === 2 ? 1 : 0;
    // Goods on offer newest first; goods sold in the order they were sold, the last first.
    let rows = entryQuery(db).where('g.openid', '=', openid).where('g.sold', '=', sold);
    rows = sold ? rows.orderBy('g.sold_at', 'desc').orderBy('g.goodsid', 'desc') : rows.orderBy('g.goodsid', 'desc');
    const page = await rows.limit(pageSize).offset(offset).execute();
    const { n } = await db
      .selectFrom('goods')
      .where('openid', '=', openid)
      .where('sold', '=', sold)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { status: 200, data: page.map((r) => ({ ...toEntry(r), type: 'goods' as const })), total: Number(n) };
  });

  serve(app, '/user/delete_post', async (req) => {
    const openid = await requireUser(db, req);
    const postid = toNumber(req.body.postid);
    if ((await authorOf(db, POST, postid)) !== openid) throw forbidden('只能删除自己的帖子');
    if (!(await removePost(ctx, postid))) throw notFound(POST.missing);
    return { status: 200 };
  });

  /**
   * Another user's public profile. The viewer is the token's user, never a name in the body: the
   * profile asked for is `toopenid`, or the body's `openid` when it names somebody else.
   */
  serve(app, '/user/baseinfo', async (req) => {
    const viewer = (await findSession(db, req.headers.usertoken))?.openid ?? null;
    const { openid, toopenid } = req.body;
    const target = toopenid ?? (openid ? openid : undefined);
    if (target === undefined) throw badRequest('缺少 toopenid');
    const user = await db.selectFrom('users').select(PUBLIC_USER_FIELDS).where('openid', '=', target).executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    const cert = await db.selectFrom('certifications').select(['ispassed', ...SCHOOL_FIELDS]).where('openid', '=', target).executeTakeFirst();
    const follows =
      viewer !== null && viewer !== target
        ? await db.selectFrom('follows').select('time').where('openid', '=', viewer).where('toopenid', '=', target).executeTakeFirst()
        : undefined;
    const ispassed = cert?.ispassed ?? 0;
    const school = ispassed === 2 && cert ? Object.fromEntries(SCHOOL_FIELDS.map((f) => [f, cert[f]])) : {};
    const blocked = viewer !== null && viewer !== target && (await hasBlocked(db, viewer, target));
    return { status: 200, userinfo: { ...user, focustype: follows ? 1 : 0, blocktype: blocked ? 1 : 0 }, certification: { openid: target, ispassed, ...school } };
  });

  /**
   * Saves the profile fields the form carries; a field it leaves out keeps its value. A picture
   * becomes the new avatar, cut square; the old avatar's files go once the change is stored.
   */
  serve(app, '/user/modifyUserinfo', async (req) => {
    const { openid } = await requireSession(db, req);
    const upload = await readUpload<{ info: ProfileInfoRecord }>(req, paths['/user/modifyUserinfo'].form);
    const { info } = upload.fields;
    if (info.openid !== undefined && info.openid !== openid) throw forbidden();
    const nickname = info.nickname.trim();
    if (charCount(nickname) < 1 || charCount(nickname) > NICKNAME_MAX) throw badRequest(`昵称应为1到${NICKNAME_MAX}个字`);
    if (info.birthday != null && !birthdayOk(info.birthday, campusDay(nowSeconds()))) throw badRequest('生日无效');

    const changes: { nickname: string; signature?: string | null; gender?: string | null; birthday?: string | null; home?: string | null; avatar?: string } = { nickname };
    for (const field of ['signature', 'gender', 'birthday', 'home'] as const) {
      if (info[field] !== undefined) changes[field] = info[field];
    }
    // Refusals come first; the picture is encoded before anything is written.
    let written: StoredPicture | null = null;
    if (upload.files[0]) {
      [written] = await ctx.pictures.write([await ctx.pictures.prepareSquare(upload.files[0], AVATAR_SIZE)]);
      changes.avatar = written.url;
    }
    let old: string | undefined;
    try {
      old = await db.transaction().execute(async (trx) => {
        await lockRow(trx, 'users', 'openid', openid);
        const row = await trx.selectFrom('users').select('avatar').where('openid', '=', openid).executeTakeFirst();
        if (!row) throw notFound('用户不存在');
        await trx.updateTable('users').set(changes).where('openid', '=', openid).execute();
        return row.avatar;
      });
    } catch (err) {
      if (written) await ctx.pictures.discard([written.url]);
      throw err;
    }
    if (written && old !== written.url && pictureNameOf(old) !== null) await ctx.pictures.discard([old]);
    // Chat messages carry names and pictures from the relay's memory: the new ones show at once.
    ctx.users.forget(openid);
    // Listings show their seller's name and picture.
    ctx.memo.changed('users');
    const { userinfo, certification } = await sessionReply(db, openid);
    return { status: 200, userinfo, certification };
  });

  serve(app, '/user/load_academy', async () => {
    const rows = await db.selectFrom('academies').select('name').orderBy('position').execute();
    return { status: 200, data: rows.map((r) => r.name) };
  });

  /**
   * A certification submission: the form's school fields, the user of the token and the two card
   * photos, kept where nothing serves them. The server sets the state (under review) itself,
   * whatever the form carried; a certified user has nothing to submit.
   */
  serve(app, '/user/certification', async (req) => {
    const { openid } = await requireSession(db, req);
    const upload = await readUpload<{ info: CertificationInfoRecord }>(req, paths['/user/certification'].form);
    const { info } = upload.fields;
    if (info.openid !== undefined && info.openid !== openid) throw forbidden();
    const alreadyPassed = new ApiError(409, '已通过校园认证，无需重新提交');
    const state = await db.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirst();
    if (state?.ispassed === 2) throw alreadyPassed;
    const fields = {
      realname: chosen(info.realname),
      university: chosen(info.university),
      academy: chosen(info.academy),
      major: chosen(info.major),
      degree: chosen(info.degree),
      schoolyear: chosen(info.schoolyear),
      campus: chosen(info.campus),
    };
    if (!fields.university || !fields.academy || !fields.degree || !fields.campus) throw badRequest('请选择学校、学院、学位和校区');
    if (fields.schoolyear && !entryYearsFrom(Number(campusDay(nowSeconds()).slice(0, 4))).includes(fields.schoolyear)) throw badRequest('入学年份无效');
    const academy = await db.selectFrom('academies').select('name').where('name', '=', fields.academy).executeTakeFirst();
    if (!academy) throw badRequest('学院无效');

    const prepared: PreparedDocument[] = [];
    for (const file of upload.files) prepared.push(await ctx.documents.prepare(file));
    await ctx.documents.write(prepared);
    const names = prepared.map((p) => p.name);
    let replaced: string[];
    try {
      replaced = await db.transaction().execute(async (trx) => {
        // Read again inside the transaction, and held: a verdict may have landed since the check.
        await lockRow(trx, 'users', 'openid', openid);
        const current = await trx.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirst();
        if (current?.ispassed === 2) throw alreadyPassed;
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
          .values(names.map((name, i) => ({ openid, position: i + 1, name })))
          .execute();
        return before.map((r) => r.name);
      });
    } catch (err) {
      await ctx.documents.discard(names);
      throw err;
    }
    // The photos of an earlier submission go once the new ones are stored.
    await ctx.documents.discard(replaced);
    // Listings show their seller's school.
    ctx.memo.changed('users');
    return { status: 200, certification: (await sessionReply(db, openid)).certification };
  });

  const circleEntry = ['u.openid', 'u.avatar', 'u.nickname', 'u.gender', 'u.birthday', 'u.signature'] as const;

  serve(app, '/user/myfocus', async (req) => {
    const openid = await requireUser(db, req);
    const rows = await db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.openid', 'f.toopenid')
      .select(circleEntry)
      .where('f.openid', '=', openid)
      .orderBy('f.time', 'desc')
      .orderBy('f.seq', 'desc')
      .execute();
    return { status: 200, data: rows.map((r) => ({ ...r, focustype: 1 })) };
  });

  serve(app, '/user/myfans', async (req) => {
    const openid = await requireUser(db, req);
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
    return { status: 200, data: rows.map(({ back, ...r }) => ({ ...r, focustype: back === null ? 0 : 1 })) };
  });
}
