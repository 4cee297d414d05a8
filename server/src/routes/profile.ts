import type { FastifyInstance } from 'fastify';
import { entryYearsFrom, NICKNAME_MAX, paths, UNFILLED, type CertificationInfoRecord, type ProfileInfoRecord, type ReleasedEntryRecord } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { badRequest, forbidden } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { notFound } from '../errors.ts';
import { hasBlocked } from '../services/blocks.ts';
import { readUpload } from '../http/upload.ts';
import { campusDay } from '../services/campus-time.ts';
import { authorOf } from '../services/flags.ts';
import { sellerEntries, toNumber } from '../services/goods.ts';
import { freshnessOf } from '../services/freshness.ts';
import { followedBy, followersOf, isFollowing } from '../services/follows.ts';
import { removePost } from '../services/listing-removal.ts';
import { pictureNameOf } from '../services/pictures.ts';
import type { StoredPicture } from '../context.ts';
import { authorPostIds, readPosts } from '../services/posts.ts';
import { academyNames, isAcademy, refuseIfCertified, submitCertification } from '../services/certification.ts';
import { publicPage, saveProfile, sessionReply, type ProfileChanges } from '../services/profile.ts';
import { POST } from '../services/record-kinds.ts';
import type { PreparedDocument } from '../context.ts';

/** Entries of a released list unless the phone asks for another size. */
const RELEASED_PAGE = 10;
/** Side of a stored avatar, in px. */
export const AVATAR_SIZE = 640;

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
      const { ids, total } = await authorPostIds(db, openid, pageSize, offset);
      const data: ReleasedEntryRecord[] = (await readPosts(ctx, ids, null)).map((p) => ({ ...p, type: 'post' as const }));
      return { status: 200, data, total };
    }
    const { data, total } = await sellerEntries(db, openid, list === 2 ? 1 : 0, pageSize, offset);
    const fresh = await freshnessOf(db, data.map((e) => e.goodsid));
    const stale = { expired: 0, bumped_at: null } as const;
    return { status: 200, data: data.map((e) => ({ ...e, ...(fresh.get(e.goodsid) ?? stale), type: 'goods' as const })), total };
  });

  serve(app, '/user/delete_post', async (req) => {
    const { openid } = req.session;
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
    const { viewer } = req;
    const { openid, toopenid } = req.body;
    const target = toopenid ?? (openid ? openid : undefined);
    if (target === undefined) throw badRequest('缺少 toopenid');
    const { user, certification } = await publicPage(db, target);
    const other = viewer !== null && viewer !== target;
    const follows = other && (await isFollowing(db, viewer, target));
    const blocked = other && (await hasBlocked(db, viewer, target));
    return { status: 200, userinfo: { ...user, focustype: follows ? 1 : 0, blocktype: blocked ? 1 : 0 }, certification };
  });

  /**
   * Saves the profile fields the form carries; a field it leaves out keeps its value. A picture
   * becomes the new avatar, cut square; the old avatar's files go once the change is stored.
   */
  serve(app, '/user/modifyUserinfo', async (req) => {
    const { openid } = req.session;
    const upload = await readUpload<{ info: ProfileInfoRecord }>(req, paths['/user/modifyUserinfo'].form);
    const { info } = upload.fields;
    const nickname = info.nickname.trim();
    if (charCount(nickname) < 1 || charCount(nickname) > NICKNAME_MAX) throw badRequest(`昵称应为1到${NICKNAME_MAX}个字`);
    if (info.birthday != null && !birthdayOk(info.birthday, campusDay(nowSeconds()))) throw badRequest('生日无效');

    const changes: ProfileChanges = { nickname };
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
      old = await saveProfile(db, openid, changes);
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
    return { status: 200, data: await academyNames(db) };
  });

  /**
   * A certification submission: the form's school fields, the user of the token and the two card
   * photos, kept where nothing serves them. The server sets the state (under review) itself,
   * whatever the form carried; a certified user has nothing to submit.
   */
  serve(app, '/user/certification', async (req) => {
    const { openid } = req.session;
    const upload = await readUpload<{ info: CertificationInfoRecord }>(req, paths['/user/certification'].form);
    const { info } = upload.fields;
    await refuseIfCertified(db, openid);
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
    if (!(await isAcademy(db, fields.academy))) throw badRequest('学院无效');

    const prepared: PreparedDocument[] = [];
    for (const file of upload.files) prepared.push(await ctx.documents.prepare(file));
    await ctx.documents.write(prepared);
    const names = prepared.map((p) => p.name);
    let replaced: string[];
    try {
      replaced = await submitCertification(db, openid, fields, names);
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

  serve(app, '/user/myfocus', async (req) => {
    const { openid } = req.session;
    return { status: 200, data: await followedBy(db, openid) };
  });

  serve(app, '/user/myfans', async (req) => {
    const { openid } = req.session;
    return { status: 200, data: await followersOf(db, openid) };
  });
}
