import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sql } from 'kysely';
import { paths } from '@kestro/contract';
import { adminCommand, startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { certifiedUser, listingInfo, multipart, picture, publish, release, type User } from './goods-fixtures.ts';
import { as, publishPost } from './forum-fixtures.ts';
import { connect, type LiveClient } from './live-client.ts';
import { CLOSE_UNAUTHORIZED } from '../src/live/channel.ts';
import { firstWords } from '../src/services/reports.ts';

let server: TestServer;
const open: LiveClient[] = [];
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-09-01T10:00:00+08:00') });
  server = await startTestServer();
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
  await server.close();
  vi.useRealTimers();
});

const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

const admin = (command: string, args: string[], headers: Record<string, string> = {}) => adminCommand(server, command, args, headers);

const auditRows = () => server.app.ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

const SUSPENDED = '账号已被限制至 2026-09-04 10:00：骚扰其他同学';

type Ids = { goodsid: number; own: number; postid: number; seller: string; user: string };

/** Each kind of action a suspension stops, answering its envelope. */
async function attempts(user: User, other: User, goodsid: number, peer: LiveClient) {
  const publishing = await release(server, user, listingInfo(user.openid), [await picture()]);
  const comment = await server.post('/details/update_comment_goods', { goodsid, goodscomment: '还在吗' }, as(user));
  const report = await server.post('/user/report_goods', { goodsid, reportcontent: '虚假信息' }, as(user));
  const chat = await peer.refused({ type: 'text', openid: user.openid, toopenid: other.openid, content: '你好', time: Math.floor(Date.now() / 1000), id: 0 }).catch(() => null);
  return { publishing: publishing.body, comment: comment.body, report: report.body, chat };
}

describe('suspend', () => {
  test('refuses publishing, commenting, reporting and chatting with the reason until its end, and reading goes on', async () => {
    const user = await certifiedUser(server, '13800000001');
    const seller = await certifiedUser(server, '13800000002');
    const goodsid = await publish(server, seller);
    const phone = await connect(server, user);
    open.push(phone);

    const done = await admin('suspend', ['13800000001', '3', '骚扰其他同学']);
    expect(done).toMatchObject({ code: 200, body: { message: expect.stringContaining('2026-09-04 10:00') } });
    const refused = await attempts(user, seller, goodsid, phone);
    expect(refused.publishing).toEqual({ status: 403, error: SUSPENDED });
    expect(refused.comment).toEqual({ status: 403, error: SUSPENDED });
    expect(refused.report).toEqual({ status: 403, error: SUSPENDED });
    expect(refused.chat).toMatchObject({ type: 'error', error: SUSPENDED });
    // Reading and signing in go on.
    expect((await server.post('/details/details_goods', { goodsid }, as(user))).body.status).toBe(200);
    const signedIn = await signIn(server, '13800000001');
    expect(signedIn.openid).toBe(user.openid);
    // The notice says why and until when.
    await phone.until(() => phone.frames.some((f) => f.type === 'pushmessage' && f.message.includes('骚扰其他同学') && f.message.includes('2026-09-04 10:00')), 'the notice');

    advance(3 * 86_400 + 1);
    const again = await release(server, signedIn, listingInfo(user.openid), [await picture()]);
    expect(again.body.status).toBe(200);
    expect((await server.post('/details/update_comment_goods', { goodsid, goodscomment: '还在吗' }, as(signedIn))).body.status).toBe(200);
  });

  test.each([
    ['/trade/offer', (ids: Ids) => ({ goodsid: ids.goodsid, price: '50' })],
    ['/trade/answer', () => ({ offerid: 1, accept: 1 })],
    ['/trade/withdraw', () => ({ offerid: 1 })],
    ['/trade/release', (ids: Ids) => ({ goodsid: ids.goodsid })],
    ['/trade/rate', () => ({ tradeid: 1, stars: 5, text: '' })],
    ['/user/havesold', (ids: Ids) => ({ goodsid: ids.own })],
    ['/goods/bump', (ids: Ids) => ({ goodsid: ids.own })],
    ['/user/report_user', (ids: Ids) => ({ toopenid: ids.seller, reason: '骚扰' })],
    ['/user/report_post', (ids: Ids) => ({ postid: ids.postid, reportcontent: '广告' })],
    ['/details/update_comment_post', (ids: Ids) => ({ postid: ids.postid, postcomment: '同求' })],
    ['/user/modifyUserinfo', (ids: Ids) => ({ openid: ids.user, nickname: '加我微信' })],
  ] as const)('%s is refused with the suspension’s text before anything is read', async (url, body) => {
    const user = await certifiedUser(server, '13800000001');
    const seller = await certifiedUser(server, '13800000002');
    const ids = { goodsid: await publish(server, seller), own: await publish(server, user), postid: await publishPost(server, seller), seller: seller.openid, user: user.openid };
    await admin('suspend', ['13800000001', '3', '骚扰其他同学']);
    expect((await server.post(url, body(ids), as(user))).body).toEqual({ status: 403, error: SUSPENDED });
  });

  test('a meetup place in the chat is refused too', async () => {
    const user = await certifiedUser(server, '13800000001');
    const seller = await certifiedUser(server, '13800000002');
    const phone = await connect(server, user);
    open.push(phone);
    await admin('suspend', ['13800000001', '3', '骚扰其他同学']);
    expect(await phone.refused({ type: 'place', openid: user.openid, toopenid: seller.openid, place: '图书馆' })).toMatchObject({ error: SUSPENDED });
  });

  test('lift ends it at once, and the user is told', async () => {
    const user = await certifiedUser(server, '13800000001');
    await admin('suspend', ['13800000001', '7', '刷屏']);
    expect((await release(server, user, listingInfo(user.openid), [await picture()])).body.status).toBe(403);
    expect((await admin('lift', ['13800000001'])).body.message).toContain('已解除');
    expect((await release(server, user, listingInfo(user.openid), [await picture()])).body.status).toBe(200);
    const notices = await server.app.ctx.db.selectFrom('offline_messages').select('body').where('openid', '=', user.openid).execute().catch(() => []);
    expect(notices.length + (await server.app.ctx.messages.unacknowledged(user.openid)).length).toBeGreaterThan(0);
  });

  test.each([
    [['13800000001'], '用法'],
    [['13800000001', '0', '原因'], '用法'],
    [['13800000001', '3'], '用法'],
    [['1380000000', '3', '原因'], '用法'],
    [['13899999999', '3', '原因'], '没有手机号为'],
  ])('%j is refused and changes nothing', async (args, error) => {
    await signIn(server, '13800000001');
    const res = await admin('suspend', args);
    expect(res.body.error).toContain(error);
    expect(await auditRows()).toEqual([]);
  });
});

describe('ban', () => {
  test('ends sessions and live connections, refuses sign-in, and hides the user’s posts', async () => {
    const user = await certifiedUser(server, '13800000001');
    const reader = await certifiedUser(server, '13800000002');
    const postid = await publishPost(server, user, { description: '出一台显示器' });
    const phone = await connect(server, user);
    open.push(phone);
    const list = () => server.post('/forum/postList', { typepost: '物品求购', page: 1, pageSize: 10 }, as(reader));
    expect((await list()).body.data.map((p: { postid: number }) => p.postid)).toEqual([postid]);

    expect((await admin('ban', ['13800000001', '诈骗'])).code).toBe(200);
    await phone.until(() => phone.closed !== null, 'the connection to close');
    expect(phone.closed?.code).toBe(CLOSE_UNAUTHORIZED);
    expect((await server.post('/user/login/token', {}, as(user))).code).toBe(401);
    for (const [url, body] of [
      ['/user/tele', { telephone: '13800000001' }],
      ['/user/tele/login', { openid: '13800000001', code: '123456' }],
    ] as const) {
      const res = await server.post(url, body);
      // The reason is not told to whoever typed the number.
      expect(res.body).toEqual({ status: 403, error: '账号已被封禁' });
    }
    expect((await list()).body).toMatchObject({ data: [], total: 0 });
    expect((await server.post('/search/list_post', { type: 1, keyword: '显示器', page: 1 }, as(reader))).body.data).toEqual([]);
    expect((await server.post('/details/details_post', { postid }, as(reader))).body.status).toBe(404);
    // Kept for the record.
    expect(await server.app.ctx.db.selectFrom('posts').select('postid').where('postid', '=', postid).execute()).toHaveLength(1);

    await admin('lift', ['13800000001']);
    expect((await list()).body.data).toHaveLength(1);
    expect((await signIn(server, '13800000001')).openid).toBe(user.openid);
  });
});

describe('user', () => {
  test('shows the reports about the user, their listings and posts, newest first, and only theirs', async () => {
    const user = await certifiedUser(server, '13800000001');
    const other = await certifiedUser(server, '13800000002');
    const reporter = await certifiedUser(server, '13800000003');
    // The other's listing shares its number with the user's post: a report on it is not the user's.
    let othersGoods = await publish(server, other, { title: '别人的台灯' });
    let postid = await publishPost(server, user, { description: '出一台显示器，九成新' });
    while (postid !== othersGoods) {
      if (postid < othersGoods) postid = await publishPost(server, user, { description: '出一台显示器，九成新' });
      else othersGoods = await publish(server, other, { title: '别人的台灯' });
    }
    const goodsid = await publish(server, user, { title: '旧台灯' });
    const reports: [string, Record<string, unknown>][] = [
      ['/user/report_goods', { goodsid: othersGoods, reportcontent: '描述不实' }],
      ['/user/report_goods', { goodsid, reportcontent: '假冒盗版' }],
      ['/user/report_post', { postid, reportcontent: '垃圾广告' }],
      ['/user/report_user', { toopenid: user.openid, reason: '骚扰辱骂' }],
    ];
    for (const [url, body] of reports) {
      advance(60);
      expect((await server.post(url, body, as(reporter))).body).toEqual({ status: 200 });
    }
    expect((await admin('dismiss', ['goods', String(goodsid)])).code).toBe(200);

    const { code, body } = await admin('user', ['13800000001']);
    expect(code).toBe(200);
    expect(body.user).toMatchObject({ phone: '13800000001', certified: true, suspended_until: null, banned_at: null });
    expect(body.user.reports).toEqual([
      { kind: 'user', target: expect.any(Number), title: '', reason: '骚扰辱骂', time: expect.any(Number), handled: false },
      { kind: 'post', target: postid, title: firstWords('出一台显示器，九成新'), reason: '垃圾广告', time: expect.any(Number), handled: false },
      { kind: 'goods', target: goodsid, title: '旧台灯', reason: '假冒盗版', time: expect.any(Number), handled: true },
    ]);
    expect(body.user.listings).toEqual([{ goodsid, title: '旧台灯', price: expect.any(String), released_at: expect.any(Number), sold: false }]);
    expect((await admin('user', ['13800000009'])).code).toBe(404);
  });
});

describe('audit log', () => {
  test('every operator action writes its line, with where it came from', async () => {
    const user = await signIn(server, '13800000001');
    const seller = await certifiedUser(server, '13800000002');
    const goodsid = await publish(server, seller);
    const other = await publish(server, seller);
    await server.post('/user/report_goods', { goodsid: other, reportcontent: '虚假信息' }, as(seller));
    await server.post('/user/report_goods', { goodsid: other, reportcontent: '虚假信息' }, as(user));
    const steps: [string, string[], Record<string, string>?][] = [
      ['certify', ['13800000001', 'pass']],
      ['notice', ['13800000001', '欢迎']],
      ['release', ['1.2.3', 'https://example.edu/k.apk']],
      ['takedown', ['goods', String(goodsid)]],
      ['warn', ['13800000001', '注意言辞'], { 'x-kestro-origin': 'console' }],
      ['suspend', ['13800000001', '1', '刷屏']],
      ['ban', ['13800000001', '诈骗']],
      ['lift', ['13800000001']],
    ];
    for (const [command, args, headers] of steps) expect((await admin(command, args, headers)).code, command).toBe(200);
    const rows = await auditRows();
    expect(rows.map((r) => r.action)).toEqual(['certify', 'notice', 'release', 'takedown', 'warn', 'suspend', 'ban', 'lift']);
    expect(rows.map((r) => r.origin)).toEqual(['command', 'command', 'command', 'command', 'console', 'command', 'command', 'command']);
    expect(rows.find((r) => r.action === 'takedown')).toMatchObject({ target_phone: '13800000002', item: `goods ${goodsid}` });
    expect(rows.find((r) => r.action === 'suspend')).toMatchObject({ target_phone: '13800000001', reason: '刷屏', time: Math.floor(Date.now() / 1000) });

    const printed = await admin('audit', ['--limit', '2']);
    expect(printed.body.items.map((i: { action: string }) => i.action)).toEqual(['lift', 'ban']);
    const ofUser = await admin('audit', ['13800000002']);
    expect(ofUser.body.items.map((i: { action: string }) => i.action)).toEqual(['takedown']);
  });

  test('reports dismissed, the banner, the official post, a campaign opened and a code redeemed are logged too', async () => {
    const seller = await certifiedUser(server, '13800000002');
    const goodsid = await publish(server, seller);
    await server.post('/user/report_goods', { goodsid, reportcontent: '虚假信息' }, as(seller));
    expect((await admin('dismiss', ['goods', String(goodsid)])).code).toBe(200);
    const upload = async (url: string, parts: Parameters<typeof multipart>[0]) => {
      const form = await multipart(parts);
      const res = await server.admin.inject({ method: 'POST', url, headers: { 'content-type': form.contentType, 'x-admin-token': server.app.ctx.adminToken }, payload: form.payload });
      expect(res.statusCode, url).toBe(200);
    };
    await upload('/admin/banner', [
      { name: 'file1', value: await picture('#ff0000', 300, 120), filename: 'a.png' },
      { name: 'file2', value: await picture('#00ff00', 300, 120), filename: 'b.png' },
    ]);
    await upload('/admin/official_post', [{ name: 'text', value: JSON.stringify('欢迎来到集市') }]);
    expect((await admin('campaign', ['open', '100', '5', '2026-09-01', '2026-09-10', '2026-09-20'])).code).toBe(200);
    const season = (await server.app.ctx.db.selectFrom('campaign_seasons').select('id').executeTakeFirstOrThrow()).id;
    const code = 'ABCD-EFGH-JKLM-NPQR';
    await server.app.ctx.db.insertInto('reward_codes').values({ season_id: season, openid: seller.openid, code, amount_fen: 500, issued_at: 0, redeemed_at: null }).execute();
    expect((await admin('redeem', [code])).code).toBe(200);

    const rows = await auditRows();
    expect(rows.map((r) => r.action)).toEqual(['dismiss', 'banner', 'official-post', 'campaign', 'redeem']);
    expect(rows.find((r) => r.action === 'redeem')).toMatchObject({ target_phone: '13800000002', outcome: '5.00 元' });
    expect(rows.find((r) => r.action === 'dismiss')).toMatchObject({ item: `goods ${goodsid}` });
  });

  test('the database refuses to change or delete a line, and no public path reaches it', async () => {
    await signIn(server, '13800000001');
    await admin('warn', ['13800000001', '注意言辞']);
    const { db } = server.app.ctx;
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    await expect(db.updateTable('audit_log').set({ reason: 'x' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.updateTable('audit_log').set({ action: 'lift' }).execute()).rejects.toThrow(/append-only/);
    expect((await auditRows()).map((r) => [r.action, r.reason])).toEqual([['warn', '注意言辞']]);
    const reaching = Object.entries(paths).filter(([name]) => /audit|suspend|ban|lift|warn|stats|\/admin\/user/.test(name));
    expect(reaching.every(([, c]) => 'operator' in c && c.operator === true)).toBe(true);
    expect((await server.post('/admin/audit', { args: [] })).code).toBe(404);
  });

  test('deleting the account takes its phone number and name out of the log, the actions stay', async () => {
    const user = await signIn(server, '13800000001');
    await admin('warn', ['13800000001', '注意言辞']);
    await admin('suspend', ['13800000001', '1', '刷屏']);
    await admin('lift', ['13800000001']);
    await server.app.ctx.db.updateTable('login_codes').set({ sent_at: 0 }).execute();
    expect((await server.post('/user/delete_account/code', {}, as(user))).body.status).toBe(200);
    const code = server.sms.lastCode('13800000001')!;
    expect((await server.post('/user/delete_account', { code }, as(user))).body.status).toBe(200);
    const rows = await auditRows();
    expect(rows.map((r) => r.action)).toEqual(['warn', 'suspend', 'lift']);
    for (const r of rows) expect(r).toMatchObject({ target_openid: null, target_phone: '[已注销]', target_name: '[已注销]' });
    expect(JSON.stringify(rows)).not.toContain('13800000001');
  });
});

describe('stats', () => {
  test('one line per campus day, today included, counted from the records', async () => {
    const seller = await certifiedUser(server, '13800000001');
    await publish(server, seller);
    // 23:30 campus time on the 1st and 00:30 on the 2nd are two campus days (the same UTC day).
    vi.setSystemTime(new Date('2026-09-01T23:30:00+08:00'));
    await publish(server, seller);
    vi.setSystemTime(new Date('2026-09-02T00:30:00+08:00'));
    await publish(server, seller);
    await signIn(server, '13800000002');
    await admin('suspend', ['13800000002', '1', '刷屏']);

    const { body } = await admin('stats', ['--days', '3']);
    expect(body.days.map((d: { day: string }) => d.day)).toEqual(['2026-08-31', '2026-09-01', '2026-09-02']);
    expect(body.days.map((d: { listings: number }) => d.listings)).toEqual([0, 2, 1]);
    expect(body.days.map((d: { users: number }) => d.users)).toEqual([0, 1, 1]);
    expect(body.days.map((d: { suspensions: number }) => d.suspensions)).toEqual([0, 0, 1]);
    expect((await admin('stats', [])).body.days).toHaveLength(30);
    expect((await admin('stats', ['--days', '0'])).code).toBe(400);
    const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM goods`.execute(server.app.ctx.db);
    expect(Number(rows.rows[0].n)).toBe(3);
  });
});
