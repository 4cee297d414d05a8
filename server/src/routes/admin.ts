/*
 * Carries out the operator's commands: certification verdicts, releases, notices, demo data,
 * takedowns, dismissed reports, the home banner and the official post. Most handlers take their
 * words from the args array and refuse a wrong form with a usage text before changing anything;
 * the two upload commands read a form instead. The audit helper returns a function that takes a
 * transaction, so a handler, or the service it hands that function to, can write the audit line
 * with the change it records.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { nowSeconds } from '../clock.ts';
import { badRequest, notFound } from '../errors.ts';
import { VERSION_PATTERN } from '../services/releases.ts';
import { createDemo } from '../services/demo.ts';
import { paths } from '@kestro/contract';
import { readUpload } from '../http/upload.ts';
import { setHomeSlides } from '../services/banner.ts';
import { removeListing, removePost } from '../services/listing-removal.ts';
import { withDeliveries } from '../services/deliveries.ts';
import { dismissReports, dismissUserReports, firstWords, openReports, reportedUser } from '../services/reports.ts';
import { officialPostId, setOfficialPost } from '../services/official-post.ts';
import type { Static } from '@kestro/contract';
import { pendingSubmissions, recordVerdict, submissionPhotos } from '../services/certification.ts';
import { noticeReaders, openidOfPhone } from '../services/users.ts';
import { announceRelease } from '../services/releases.ts';
import { campaignOperatorRoutes } from './myadmin.ts';
import { feedbackOperatorRoutes } from './feedback.ts';
import { consoleOperatorRoutes } from './console.ts';
import { standingOperatorRoutes } from './standing.ts';
import { auditTarget, originOf, recordAction, type AuditEntry } from '../services/audit.ts';
import type { Database } from '../db/index.ts';

/**
 * Keyed by the word the operator types. The ispassed number is both stored with the verdict and
 * sent in the notice, so a client and the database see the same value: pass gives 2, fail 3,
 * review 1.
 */
const VERDICTS = {
  pass: { ispassed: 2, message: '恭喜你，校园认证已通过！现在可以发布闲置、评论和私信了。' },
  fail: { ispassed: 3, message: '很抱歉，你的校园认证未通过，请核对资料后重新提交。' },
  review: { ispassed: 1, message: '你的校园认证资料正在审核中，请耐心等待。' },
} as const;

const CERTIFY_USAGE = '用法：certify <手机号> pass|fail|review [不通过的原因]';
/**
 * Counted after runs of whitespace are collapsed to one space, in UTF-16 units as string length
 * gives them.
 */
const REASON_MAX = 200;

/** A fail verdict's notice with the operator's reason in it. */
const failNotice = (reason: string) => `很抱歉，你的校园认证未通过，原因：${reason}。请核对资料后重新提交。`;

/**
 * Applies to the trimmed text of a notice; unlike a certify reason, its inner line breaks and
 * repeated spaces are kept and counted.
 */
const NOTICE_MAX = 500;

/**
 * One to 15 digits without a leading zero. The largest, 999999999999999, is below
 * Number.MAX_SAFE_INTEGER, so Number(id) stays exact; "0", "007" and "-1" are refused.
 */
const ID = /^[1-9][0-9]{0,14}$/;
const TAKEDOWN_USAGE = '用法：takedown goods|post <编号>';

/** What the author of a listing taken down is told. */
const takedownNotice = (title: string) => `你发布的闲置「${title}」因违反集市规则已被下架。如有疑问，请联系客服。`;

/** What the author of a post taken down is told. */
const postTakedownNotice = (words: string) => `你发布的帖子「${words}」因违反论坛规则已被删除。如有疑问，请联系客服。`;

/** A release address the app may download from: HTTPS, or a path on this server. */
function releaseUrlOk(url: string): boolean {
  // "/files/app.apk" passes, but "//host/app" does not, since a URL parser reads two leading
  // slashes as another host. Backslashes are barred because such parsers treat them as slashes in
  // web addresses.
  if (/^\/(?!\/)[^\s\\]*$/.test(url)) return true;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Operator paths; served on the operator channel only, where every request needs the admin token. */
export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  await campaignOperatorRoutes(app, ctx);
  await feedbackOperatorRoutes(app, ctx);
  await consoleOperatorRoutes(app, ctx);
  await standingOperatorRoutes(app, ctx);

  /** The operator's audit line, for the action's own transaction. */
  const audit = (req: FastifyRequest, entry: Omit<AuditEntry, 'origin'>) => (trx: Database) => recordAction(trx, ctx, { origin: originOf(req), ...entry });

  // Resolves the phone given to certify or notice. Callers get an existing user's openid or an
  // error: a malformed number is a bad request, while 11 digits that match nobody are a not-found.
  async function userOfPhone(phone: string | undefined): Promise<string> {
    if (!phone || !/^[0-9]{11}$/.test(phone)) throw badRequest('手机号应为11位数字');
    const openid = await openidOfPhone(db, phone);
    if (openid === null) throw notFound(`没有手机号为 ${phone} 的用户`);
    return openid;
  }

  // The first word is the phone, the second the verdict, and the rest form the reason. Verdict and
  // reason are checked before the phone is looked up, so a mistyped command costs no query.
  serve(app, '/admin/certify', async (req) => {
    const [phone, verdictName, ...words] = req.body.args;
    // Object.hasOwn admits the table's own keys only; an inherited name such as "constructor"
    // would otherwise pass and leave ispassed undefined.
    if (!verdictName || !Object.hasOwn(VERDICTS, verdictName)) throw badRequest(CERTIFY_USAGE);
    const verdict = VERDICTS[verdictName as keyof typeof VERDICTS];
    // A fail may say why; the student reads it in the notice.
    const reason = words.join(' ').replace(/\s+/g, ' ').trim();
    // A reason is used for fail alone, so with pass or review it is refused rather than silently
    // dropped. Words that collapse to nothing count as no reason.
    if (reason && verdictName !== 'fail') throw badRequest(CERTIFY_USAGE);
    if (reason.length > REASON_MAX) throw badRequest(`不通过的原因不能超过${REASON_MAX}字`);
    const openid = await userOfPhone(phone);
    const message = reason ? failNotice(reason) : verdict.message;
    const target = await auditTarget(db, openid);
    // The verdict, the notice and the audit line share one callback, and the two writes use its
    // trx. The user is forgotten in memory only after this has finished, so a reload does not pick
    // up the old verdict.
    await withDeliveries(ctx, async (trx, tell) => {
      await recordVerdict(trx, openid, verdict.ispassed, nowSeconds());
      tell({ openid, msg: { type: 'pushmessage', ispassed: verdict.ispassed, message } });
      await audit(req, { action: 'certify', target, reason, outcome: verdictName })(trx);
    });
    // The channel's gate reads certification from memory: it learns the verdict at once, on every instance.
    ctx.users.forget(openid);
    return { status: 200, message: `${phone} 的认证状态已设为 ${verdict.ispassed}（${verdictName}），已通知用户` };
  });

  // The submissions under review, oldest first; their photos only when the command saves them.
  serve(app, '/admin/certifications', async (req) => {
    const { args } = req.body;
    // The request carries only the word "photos", not the folder named in the usage text; any
    // other argument is refused.
    const withPhotos = args.length === 1 && args[0] === 'photos';
    if (args.length > 0 && !withPhotos) throw badRequest('用法：certifications [<保存照片的文件夹>]');
    const pending = await pendingSubmissions(db);
    const photos = withPhotos ? await submissionPhotos(db, ctx.documents, pending) : [];
    // The openid is needed to find the photos but is left out of the listed items. Photo bytes
    // travel as base64 because JSON has no binary type.
    return {
      status: 200,
      items: pending.map(({ openid: _, ...submission }) => submission),
      photos: photos.map((p) => ({ file: p.file, data: p.data.toString('base64') })),
    };
  });

  serve(app, '/admin/release', async (req) => {
    const [version, url] = req.body.args;
    if (!version || !VERSION_PATTERN.test(version) || !url) throw badRequest('用法：release <版本号，如 1.0.8> <安装包地址>');
    if (!releaseUrlOk(url)) throw badRequest('安装包地址必须是 https 地址或本服务器上的路径');
    const message = `已发布版本 ${version}：${url}`;
    // The announcement and its audit line commit together; if either throws, neither stays.
    await db.transaction().execute(async (trx) => {
      await announceRelease(trx, version, url, nowSeconds());
      await audit(req, { action: 'release', item: `release ${version}`, outcome: message })(trx);
    });
    return { status: 200, message };
  });

  serve(app, '/admin/notice', async (req) => {
    const [target, ...words] = req.body.args;
    const message = words.join(' ').trim();
    if (!target || !message) throw badRequest('用法：notice <手机号|all> <通知内容>');
    if (message.length > NOTICE_MAX) throw badRequest(`通知内容不能超过${NOTICE_MAX}字`);
    const notice = { type: 'pushmessage', message };
    // Tested before the phone lookup, which would refuse "all" as not being 11 digits.
    if (target === 'all') {
      const readers = await withDeliveries(ctx, async (trx, tell) => {
        // Readers are listed inside the callback, so the users told, the audited count and the
        // count in the reply all come from the same list.
        const everyone = await noticeReaders(trx);
        tell(...everyone.map((openid) => ({ openid, msg: notice })));
        await audit(req, { action: 'notice', item: 'all', reason: message, outcome: `${everyone.length} 位用户` })(trx);
        return everyone;
      });
      return { status: 200, message: `已通知 ${readers.length} 位用户` };
    }
    const openid = await userOfPhone(target);
    const user = await auditTarget(db, openid);
    await withDeliveries(ctx, async (trx, tell) => {
      tell({ openid, msg: notice });
      await audit(req, { action: 'notice', target: user, reason: message, outcome: '已通知' })(trx);
    });
    return { status: 200, message: `已通知 ${target}` };
  });

  serve(app, '/admin/demo', async (req) => {
    if (req.body.args.length > 0) throw badRequest('用法：npm run kestro -- demo');
    const result = await createDemo(ctx);
    // Runs even when the demo data already existed and nothing was added.
    ctx.memo.changed('users', 'goods', 'posts');
    const accounts = result.accounts.map((a) => `  ${a.phone}  ${a.nickname}`).join('\n');
    const made =
      result.goods === 0 && result.posts === 0
        ? `示例数据已存在：${result.users} 位示例用户，未重复创建`
        : `已创建示例数据：${result.users} 位用户（已认证），${result.goods} 件闲置，${result.posts} 个帖子，${result.comments} 条评论`;
    return { status: 200, message: `${made}\n示例用户可用以下手机号登录（验证码照常发送）：\n${accounts}` };
  });

  serve(app, '/admin/reports', async (req) => {
    if (req.body.args.length > 0) throw badRequest('用法：npm run kestro -- reports');
    return { status: 200, items: await openReports(db) };
  });

  serve(app, '/admin/takedown', async (req) => {
    const [kind, id, ...rest] = req.body.args;
    // After this check kind is narrowed to the two listed words and id converts exactly; extra
    // words are refused, so a stray argument cannot go unnoticed in a removal.
    if ((kind !== 'goods' && kind !== 'post') || !id || !ID.test(id) || rest.length > 0) throw badRequest(TAKEDOWN_USAGE);
    if (kind === 'post') {
      // The official post is the operators' own: it is changed with official-post, never taken down.
      if (Number(id) === (await officialPostId(db))) throw badRequest(`帖子 ${id} 是官方帖子，请用 official-post 修改`);
      // The author's notice is written with the removal.
      const post = await removePost(
        ctx,
        Number(id),
        (text) => postTakedownNotice(firstWords(text)),
        async (trx, { openid, text }) => audit(req, { action: 'takedown', target: await auditTarget(trx, openid), item: `post ${id}`, outcome: `已删除「${firstWords(text)}」` })(trx),
      );
      if (!post) throw notFound(`没有帖子 ${id}`);
      const words = firstWords(post.description);
      return { status: 200, message: `已删除帖子 ${id}「${words}」，已通知发布者` };
    }
    // takedownNotice is passed as a function because the title is known only once the listing has
    // been found. The audit callback likewise gets the owner's openid and the text from the
    // removal.
    const removed = await removeListing(ctx, Number(id), takedownNotice, async (trx, { openid, text }) =>
      audit(req, { action: 'takedown', target: await auditTarget(trx, openid), item: `goods ${id}`, outcome: `已下架「${text}」` })(trx),
    );
    if (!removed) throw notFound(`没有闲置 ${id}`);
    return { status: 200, message: `已下架闲置 ${id}「${removed.title}」，已通知发布者` };
  });

  serve(app, '/admin/dismiss', async (req) => {
    const [kind, id, ...rest] = req.body.args;
    // Here id may be a phone or an openid, so it is not held to the ID pattern; reportedUser
    // resolves it. A "user" command with a missing id or extra words falls through to the usage
    // error below.
    if (kind === 'user' && id && rest.length === 0) {
      const closed = await db.transaction().execute(async (trx) => {
        const openid = await reportedUser(trx, id);
        const count = await dismissUserReports(trx, openid);
        // With nothing to dismiss no audit line is written, and the zero count becomes a not-found
        // after the transaction.
        if (count > 0) await audit(req, { action: 'dismiss', target: await auditTarget(trx, openid), outcome: `忽略 ${count} 条举报` })(trx);
        return count;
      });
      if (closed === 0) throw notFound(`用户 ${id} 没有待处理的举报`);
      return { status: 200, message: `已忽略用户 ${id} 的 ${closed} 条举报` };
    }
    if ((kind !== 'goods' && kind !== 'post') || !id || !ID.test(id) || rest.length > 0) throw badRequest('用法：dismiss goods|post <编号> 或 dismiss user <手机号|openid>');
    const closed = await db.transaction().execute(async (trx) => {
      const count = await dismissReports(trx, kind, Number(id));
      if (count > 0) await audit(req, { action: 'dismiss', item: `${kind} ${id}`, outcome: `忽略 ${count} 条举报` })(trx);
      return count;
    });
    if (closed === 0) throw notFound(`${kind === 'goods' ? '闲置' : '帖子'} ${id} 没有待处理的举报`);
    return { status: 200, message: `已忽略${kind === 'goods' ? '闲置' : '帖子'} ${id} 的 ${closed} 条举报` };
  });

  serve(app, '/admin/banner', async (req) => {
    const { files } = await readUpload(req, paths['/admin/banner'].form);
    // The audit function is handed over unrun, leaving setHomeSlides to call it with a
    // transaction.
    const urls = await setHomeSlides(ctx, files, audit(req, { action: 'banner', item: 'banner', outcome: '已更换' }));
    return { status: 200, message: `首页轮播图已更换：\n${urls.map((u, i) => `  第${i + 1}张 ${u}`).join('\n')}` };
  });

  serve(app, '/admin/official_post', async (req) => {
    const form = paths['/admin/official_post'].form;
    const { fields, files } = await readUpload<Static<typeof form.fields>>(req, form);
    const text = fields.text.trim();
    if (!text) throw badRequest('用法：official-post <内容> [--picture <图片文件>]');
    // The picture is optional: null is passed when none was uploaded. The post's number reaches
    // the audit line through the callback, since a newly created post has none beforehand.
    const { postid, created } = await setOfficialPost(ctx, text, files[0] ?? null, (trx, id) =>
      audit(req, { action: 'official-post', item: `post ${id}`, reason: firstWords(text), outcome: files.length ? '已更新，图片已更换' : '已更新' })(trx),
    );
    const picture = files.length ? '，图片已更换' : '';
    return { status: 200, message: `${created ? '已发布' : '已更新'}官方帖子 ${postid}${picture}` };
  });
}
