// What an operator command prints: the server answers records, and the command writes them out
// here, in the operator's words. A command that changed something prints the server's own words.
import type { Paths, ReplyOf } from '@kestro/contract';
import { dayFigureColumns } from '@kestro/contract/vocabulary';
import { campusDateTime } from '../services/campus-time.ts';
import { seasonTime, yuanText } from '../services/campaign-text.ts';
import { firstWords } from '../services/reports.ts';

/**
 * Looks up the contract's answer type for one operator path, so a changed record there shows up as
 * a type error in the formatter that reads it. It exists at compile time only.
 */
type Reply<P extends keyof Paths> = ReplyOf<Paths[P]>;

/** "2026-09-05 14:03" on the campus clock. */
const minuteText = (seconds: number) => campusDateTime(seconds).slice(0, 16).replace('T', ' ');

function certificationsText({ items }: Reply<'/admin/certifications'>): string {
  const lines = items.map((p) => {
    const when = p.submitted_at === null ? '' : `  提交于 ${minuteText(p.submitted_at)}`;
    const year = p.schoolyear ? `${p.schoolyear}级` : '';
    // Null and empty parts are filtered out before joining, so a missing campus leaves no double
    // space. Only a null or undefined name gets the placeholder.
    const school = [p.realname ?? '（未填姓名）', p.university, p.campus, p.academy, p.major, p.degree, year].filter(Boolean).join(' ');
    return `  ${p.phone}  ${school}${when}  照片${p.photos}张`;
  });
  const head = items.length ? `待审核的认证 ${items.length} 份：` : '没有待审核的认证';
  const hint = items.length ? '\n审核：npm run kestro -- certify <手机号> pass|fail' : '';
  return [head, ...lines].join('\n') + hint;
}

const NOUNS = { goods: '闲置', post: '帖子', user: '用户' } as const;

function reportsText({ items }: Reply<'/admin/reports'>): string {
  if (items.length === 0) return '没有待处理的举报';
  const lines = items.map((i) => {
    // Two reasons reported 3 times and once give `A ×3；B ×1`.
    const reasons = i.reasons.map((r) => `${r.reason} ×${r.count}`).join('；');
    if (i.kind === 'user') {
      // With no author record the openid stands in for the phone; `dismiss user` takes either, so
      // the printed value can be used as it is.
      const who = i.author ? `${i.author.phone}（${i.author.nickname}）` : String(i.openid);
      // Messages may be absent or empty, and both print nothing.
      const evidence = i.messages?.length ? `  附消息 ${i.messages.length} 条` : '';
      return `${NOUNS.user} ${who}：${reasons}${evidence}`;
    }
    // Operators recognise a listing by its title, a post by its first words.
    const label = !i.exists ? '（已不存在）' : `「${i.kind === 'goods' ? i.title : firstWords(i.description)}」`;
    // User reports have returned above, so the kind here is goods or post.
    return `${NOUNS[i.kind]} ${i.target} ${label}：${reasons}`;
  });
  // The dismiss hint appears only when a user is among the items, while the takedown hint below
  // ends every non-empty list.
  const users = items.some((i) => i.kind === 'user') ? '\n忽略用户的举报：npm run kestro -- dismiss user <手机号>' : '';
  return `${lines.join('\n')}\n下架：npm run kestro -- takedown goods|post <编号>${users}`;
}

/**
 * `opened` is true when the posted words began with `open`: the answer then reads as a
 * confirmation of the new terms, without the balance, bindings or codes.
 */
function campaignText({ season, codes }: Reply<'/admin/campaign'>, opened: boolean): string {
  if (!season) return '还没有开过活动';
  if (opened) {
    return (
      `已开启第 ${season.id} 期活动：奖金池 ${yuanText(season.pool_fen)} 元，每位邀请奖励 ${yuanText(season.reward_fen)} 元\n` +
      `  绑定：${seasonTime(season.start_at)} 至 ${seasonTime(season.end_at)}\n  兑奖：至 ${seasonTime(season.claim_until)}`
    );
  }
  // A code counts as redeemed once it has a redemption time: of 5 codes with 2 such times, the
  // last line says 5 issued and 2 redeemed.
  const redeemed = codes.filter((c) => c.redeemed_at !== null).length;
  return [
    `第 ${season.id} 期活动：${season.phase_text}`,
    `  绑定：${seasonTime(season.start_at)} 至 ${seasonTime(season.end_at)}`,
    `  兑奖：至 ${seasonTime(season.claim_until)}`,
    `  奖金池 ${yuanText(season.pool_fen)} 元，剩余 ${yuanText(season.remaining_fen)} 元，每位邀请奖励 ${yuanText(season.reward_fen)} 元`,
    `  已绑定 ${season.bindings} 人，已发兑奖码 ${codes.length} 个，已兑换 ${redeemed} 个`,
  ].join('\n');
}

/**
 * When `screenshotsOf` holds an id, only the number of pictures received is printed. The command
 * line writes the files afterwards and reports its own count, which is lower if it skips an entry.
 */
function feedbackText({ items, total, pictures }: Reply<'/admin/feedback'>, screenshotsOf: string | undefined): string {
  if (screenshotsOf !== undefined) return `反馈 #${screenshotsOf} 有截图 ${pictures.length} 张`;
  if (total === 0) return '还没有意见反馈';
  // With 50 items out of a total of 120, the heading says both numbers; when all are listed, only
  // the total.
  const shown = items.length < total ? `最新的 ${items.length} 条，共 ${total} 条` : `共 ${total} 条`;
  const lines = items.map((r) => {
    const stars = r.score > 0 ? `${r.score}星` : '未评分';
    const head = `#${r.id}  ${minuteText(r.created_at)}  ${stars}  截图${r.pictures}张${r.contact ? `  联系方式：${r.contact}` : ''}${r.device ? `  ${r.device}` : ''}`;
    // Later lines of a multi-line text get the same four-space indent, so only an entry's head
    // starts at the left edge.
    return `${head}\n    ${r.content ? r.content.replaceAll('\n', '\n    ') : '（没有填写内容）'}`;
  });
  return [`意见反馈（${shown}）：`, ...lines].join('\n');
}

/** One line per action: time, instance, action word, target phone or item, reason, outcome. */
function auditText({ items }: Reply<'/admin/audit'>): string {
  if (items.length === 0) return '没有操作记录';
  // `||` passes over empty strings as well as null: the phone comes first, then the item, then
  // `-`. The dash keeps every row at six fields.
  return items
    .map((e) => [minuteText(e.time), e.instance, e.action, e.phone || e.item || '-', e.reason || '-', e.outcome].join('  '))
    .join('\n');
}

/** One line per campus day, starting with its date. */
function statsText({ days }: Reply<'/admin/stats'>): string {
  // The contract's column list sets both the labels and their order, so a figure added there is
  // printed here without a change.
  return days.map((d) => [d.day, ...dayFigureColumns.map(([key, label]) => `${label} ${d[key]}`)].join('  ')).join('\n');
}

function userText({ user }: Reply<'/admin/user'>): string {
  // A ban is tested first and hides any suspension. `suspended_until` is in seconds and
  // `Date.now()` in milliseconds, hence the factor of 1000; a suspension that has run out reads as
  // normal.
  const standing =
    user.banned_at !== null
      ? `已封禁（${minuteText(user.banned_at)}）：${user.ban_reason ?? ''}`
      : user.suspended_until !== null && user.suspended_until * 1000 > Date.now()
        ? `限制至 ${minuteText(user.suspended_until)}：${user.suspend_reason ?? ''}`
        : '正常';
  const lines = [`${user.phone}（${user.nickname}）  注册于 ${minuteText(user.created_at)}  ${user.certified ? '已认证' : '未认证'}  ${standing}`];
  // This and the next two sections share one shape: a count, a colon only if rows follow, then the
  // indented rows. An empty list leaves just its heading, such as `举报 0 条`.
  lines.push(`举报 ${user.reports.length} 条${user.reports.length ? '：' : ''}`, ...user.reports.map((r) => `  ${minuteText(r.time)}  ${r.kind} ${r.target}${r.title ? `「${r.title}」` : ''}  ${r.reason}${r.handled ? '（已处理）' : ''}`));
  lines.push(`闲置 ${user.listings.length} 件${user.listings.length ? '：' : ''}`, ...user.listings.map((g) => `  ${g.goodsid}「${g.title}」 ¥${g.price}${g.sold ? '（已售出）' : ''}`));
  lines.push(`处理记录 ${user.history.length} 条${user.history.length ? '：' : ''}`, ...user.history.map((e) => `  ${minuteText(e.time)}  ${e.action}  ${e.reason || '-'}  ${e.outcome}`));
  return lines.join('\n');
}

/**
 * The text a command prints for the server's answer to the words it sent (`args` as posted:
 * `certifications` sends `photos`, `feedback` sends `pictures <id>` for the folder it was given).
 */
export function printed(command: string, args: readonly string[], reply: unknown): string {
  // The casts check nothing at run time: they rely on the caller passing a successful answer to
  // this same command.
  switch (command) {
    case 'certifications':
      return certificationsText(reply as Reply<'/admin/certifications'>);
    case 'reports':
      return reportsText(reply as Reply<'/admin/reports'>);
    case 'campaign':
      return campaignText(reply as Reply<'/admin/campaign'>, args[0] === 'open');
    case 'audit':
      return auditText(reply as Reply<'/admin/audit'>);
    case 'stats':
      return statsText(reply as Reply<'/admin/stats'>);
    case 'user':
      return userText(reply as Reply<'/admin/user'>);
    case 'feedback':
      return feedbackText(reply as Reply<'/admin/feedback'>, args[0] === 'pictures' ? args[1] : undefined);
    // Commands without a formatter land here, including `banner` and `official-post`, whose
    // uploads leave `args` empty. An answer without a text message prints a plain "done".
    default: {
      const { message } = reply as { message?: unknown };
      return typeof message === 'string' ? message : '完成';
    }
  }
}
