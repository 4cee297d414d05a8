// What the commands print for the records the operator paths answer: word for word, as operators
// and their scripts read it.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { certifiedUser, publish } from './goods-fixtures.ts';
import { publishPost } from './forum-fixtures.ts';
import { printed } from '../src/cli/format.ts';

let server: TestServer;
beforeAll(async () => {
  // Only Date is faked. Timers stay real, so waits inside the server still end.
  vi.useFakeTimers({ toFake: ['Date'] });
  // This moment lies before the campaign opened below begins, which is why its first state reads
  // as not started.
  vi.setSystemTime(new Date('2026-09-01T10:00:00+08:00'));
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  vi.useRealTimers();
});

/** The command's words posted as the command line posts them, and the text it prints for the answer. */
async function print(command: string, args: string[]): Promise<string> {
  // The request is injected into the admin server, so no port or socket is needed.
  const res = await server.admin.inject({
    method: 'POST',
    url: `/admin/${command}`,
    headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken },
    payload: { args },
  });
  // A refused command fails here and not as a puzzling difference in the printed text.
  expect(res.statusCode).toBe(200);
  return printed(command, args, res.json());
}

describe('what the listing commands print', () => {
  // These cases need the database still empty, so they have to run before the tests below, which
  // share the server and add rows.
  test.each([
    ['certifications', [], '没有待审核的认证'],
    ['reports', [], '没有待处理的举报'],
    ['campaign', [], '还没有开过活动'],
    ['feedback', [], '还没有意见反馈'],
  ])('%s with nothing to list', async (command, args, text) => expect(await print(command, args)).toBe(text));

  test('certifications: oldest first, the fields filled, the photos counted', async () => {
    const { db } = server.app.ctx;
    const [a, b, c] = await Promise.all(['13800000001', '13800000002', '13800000003'].map((phone) => signIn(server, phone)));
    // ispassed 1 is what puts a certification on the waiting list; the row itself is there once
    // the user has signed in.
    const submit = (openid: string, fields: Record<string, string | number | null>) =>
      db.updateTable('certifications').set({ ispassed: 1, ...fields }).where('openid', '=', openid).execute();
    await submit(a.openid, { realname: '张三', university: 'U大学', academy: '学院', major: '', degree: '本科', schoolyear: '2021', campus: 'A区', submitted_at: 1788000000 });
    // Without a time the entry comes first and its line has no submission part.
    await submit(b.openid, { submitted_at: null });
    await submit(c.openid, { realname: '', university: 'X', submitted_at: 1787000000 });
    await db
      .insertInto('certification_photos')
      .values([1, 2].map((position) => ({ openid: a.openid, position, name: String(position).repeat(32) })))
      .execute();
    // Order is by submission and not by sign-in: b without a time, c at 1787000000, a at
    // 1788000000. Times print at +08:00, and a's empty major leaves no gap in the line.
    expect(await print('certifications', [])).toBe(
      [
        '待审核的认证 3 份：',
        '  13800000002  （未填姓名）  照片0张',
        '  13800000003  X  提交于 2026-08-18 04:53  照片0张',
        '  13800000001  张三 U大学 A区 学院 本科 2021级  提交于 2026-08-29 18:40  照片2张',
        '审核：npm run kestro -- certify <手机号> pass|fail',
      ].join('\n'),
    );
  });

  test('reports: the most reported first, a listing by its title, a post by its first words, a removed one as such', async () => {
    const { db } = server.app.ctx;
    const seller = await certifiedUser(server, '13800000009');
    const reporters = await Promise.all(['13800000011', '13800000012', '13800000013'].map((phone) => signIn(server, phone)));
    const goods = await publish(server, seller, { title: '二手  自行车' });
    const long = await publishPost(server, seller, { description: '  这是一个很长很长的帖子内容，超过二十个字符的那种，看看截断  ' });
    const short = await publishPost(server, seller, { description: '短帖' });
    // The third value is an index into reporters. The rows are listed out of their printed order
    // on purpose of the sorting: 'b广告' comes before 'a广告'.
    const reports = [
      ['goods', goods, 0, '价格离谱'],
      ['goods', goods, 1, '价格离谱'],
      ['goods', goods, 2, '违禁'],
      ['post', long, 0, '广告'],
      ['post', short, 0, 'b广告'],
      ['post', short, 1, 'a广告'],
      ['post', 99999, 0, '没了'],
      ['goods', 88888, 0, '没了'],
    ] as const;
    for (const [kind, target, who, reason] of reports) {
      // Every report has the same created_at, so time cannot decide the order that is printed.
      await db.insertInto('reports').values({ kind, target, openid: reporters[who]!.openid, reason, created_at: 1 }).execute();
    }
    // Three reports come before two, and two before one. Among the single ones listings precede
    // posts, then the lower number goes first. Reasons sort by count and then by text. The long
    // post is trimmed and cut after 20 characters, while the double space in the title stays.
    expect(await print('reports', [])).toBe(
      [
        `闲置 ${goods} 「二手  自行车」：价格离谱 ×2；违禁 ×1`,
        `帖子 ${short} 「短帖」：a广告 ×1；b广告 ×1`,
        '闲置 88888 （已不存在）：没了 ×1',
        `帖子 ${long} 「这是一个很长很长的帖子内容，超过二十个字…」：广告 ×1`,
        '帖子 99999 （已不存在）：没了 ×1',
        '下架：npm run kestro -- takedown goods|post <编号>',
      ].join('\n'),
    );
  });

  test('campaign: the season opened, then its state as it binds and as it pays out', async () => {
    const { db } = server.app.ctx;
    // An end given as a bare day includes that day, so 2026-10-01 closes the binding at midnight
    // on 10-02; an end with a time is taken as it stands. Amounts print with two decimals, 500.5
    // as 500.50.
    expect(await print('campaign', ['open', '500.5', '12.34', '2026-09-04', '2026-10-01', '2026-10-03T12:00'])).toBe(
      '已开启第 1 期活动：奖金池 500.50 元，每位邀请奖励 12.34 元\n  绑定：2026-09-04T00:00:00+08:00 至 2026-10-02T00:00:00+08:00\n  兑奖：至 2026-10-03T12:00:00+08:00',
    );
    // These lines are expected unchanged in both states, so they are shared by the two checks.
    const times = ['  绑定：2026-09-04T00:00:00+08:00 至 2026-10-02T00:00:00+08:00', '  兑奖：至 2026-10-03T12:00:00+08:00', '  奖金池 500.50 元，剩余 500.50 元，每位邀请奖励 12.34 元'];
    expect(await print('campaign', [])).toBe(['第 1 期活动：未开始', ...times, '  已绑定 0 人，已发兑奖码 0 个，已兑换 0 个'].join('\n'));
    const [inviter, invitee] = await Promise.all(['13800000021', '13800000022'].map((phone) => signIn(server, phone)));
    await db.insertInto('invitations').values({ season_id: 1, invitee: invitee.openid, inviter: inviter.openid, reward_fen: 1234, bound_at: 1 }).execute();
    // Two codes issued and one with a redeemed_at give the counts 2 and 1 below.
    await db
      .insertInto('reward_codes')
      .values([
        { season_id: 1, openid: inviter.openid, code: 'AAAA-BBBB-CCCC-DDDD', amount_fen: 1234, issued_at: 1, redeemed_at: 5 },
        { season_id: 1, openid: invitee.openid, code: 'AAAA-BBBB-CCCC-EEEE', amount_fen: 1, issued_at: 1, redeemed_at: null },
      ])
      .execute();
    // Ten hours after the binding closed and before the payout ends on 10-03 at 12:00, so the
    // season is paying out. The clock stays here for the test that follows, whose rows bring their
    // own times.
    vi.setSystemTime(new Date('2026-10-02T10:00:00+08:00'));
    expect(await print('campaign', [])).toBe(['第 1 期活动：兑奖中', ...times, '  已绑定 1 人，已发兑奖码 2 个，已兑换 1 个'].join('\n'));
  });

  test('feedback: the newest first with the phone in one line, the newest 50 of more, and a report’s screenshots counted', async () => {
    const { db } = server.app.ctx;
    // Base for each row: with nothing filled in, the printed entry falls back to its placeholders,
    // as #1 shows.
    const blank = { appid: '', imei: '', p: '', md: '', app_version: '', plus_version: '', os: '', net: '', score: 0, content: '', contact: '' };
    await db
      .insertInto('feedback')
      .values([
        { ...blank, created_at: 1788000000 },
        { ...blank, created_at: 1788000100, p: 'a', md: 'Pixel', os: '14', net: 'wifi', app_version: '1.0.8', imei: 'dev1', score: 4, content: '第一行\n第二行', contact: 'qq 1' },
        { ...blank, created_at: 1788000200, p: 'i', content: 'x' },
      ])
      .execute();
    // Relies on the ids following the order of insertion: 2 is the second row above.
    await db.insertInto('feedback_pictures').values({ feedback_id: 2, position: 1, name: 'c'.repeat(32) }).execute();
    // The platform letters print as names, 'a' as Android and 'i' as iOS, a score of 0 prints as
    // not rated, and each line of the content is indented on its own line.
    expect(await print('feedback', [])).toBe(
      [
        '意见反馈（共 3 条）：',
        '#3  2026-08-29 18:43  未评分  截图0张  iOS',
        '    x',
        '#2  2026-08-29 18:41  4星  截图1张  联系方式：qq 1  Android Pixel 14 wifi 版本1.0.8 设备dev1',
        '    第一行',
        '    第二行',
        '#1  2026-08-29 18:40  未评分  截图0张',
        '    （没有填写内容）',
      ].join('\n'),
    );
    await db
      .insertInto('feedback')
      .values(Array.from({ length: 50 }, (_, i) => ({ ...blank, created_at: 1788001000 + i, content: `n${i}` })))
      .execute();
    const many = (await print('feedback', [])).split('\n');
    // 53 entries exist and 50 are shown, two lines each, plus the heading: 101 lines. The second
    // line from the end heads the oldest one shown, #4, as #1 to #3 drop out.
    expect([many[0], many.length, many.at(-2)]).toEqual(['意见反馈（最新的 50 条，共 53 条）：', 101, '#4  2026-08-29 18:56  未评分  截图0张']);
    // The one stored picture belongs to feedback 2, so asking for 1 has to count none.
    expect(await print('feedback', ['pictures', '1'])).toBe('反馈 #1 有截图 0 张');
  });
});
