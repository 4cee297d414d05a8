/*
 * Plays an invitation campaign through a test server: an operator opens a season with a prize
 * pool, users bind to an inviter by the code in a poster, each binding moves a fixed reward out of
 * the pool, and in the claim window the inviter gets a code that the operator redeems. One faked
 * Date, moved by `at`, decides which phase the server believes it is in, so a test sets it before
 * creating users, opening a season or sending requests. Users and listings are partly written
 * straight into the database, while the rules under test are reached through HTTP or operator
 * commands. Several blocks share one server, and there the later tests build on the season and
 * pool left by the earlier ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenOnAdminSocket } from '../src/http/admin.ts';
import { codeOfScan } from '../src/services/campaign.ts';
import { parseCampusTime, parseYuan, yuan } from '../src/services/campaign-text.ts';
import { deleteAccount } from '../src/services/account-removal.ts';
import { adminCommand, startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { runKestro } from './kestro-command.ts';
import { printed } from '../src/cli/format.ts';

type User = { openid: string; token: string };

/** Campus-clock instants of the season the tests open. */
const BEFORE = '2026-09-01T10:00:00+08:00';
/**
 * Dates without a time stand for campus days. The start counts from its midnight, while the two
 * closing dates include their whole day: 2026-09-30 ends at 2026-10-01T00:00+08:00.
 */
const START = '2026-09-04';
const END = '2026-09-30';
const CLAIM_UNTIL = '2026-10-03';
const DURING = '2026-09-10T12:00:00+08:00';
/**
 * After the last binding instant, 2026-10-01T00:00+08:00, and before the claim window closes.
 */
const CLAIMING = '2026-10-02T09:00:00+08:00';
/**
 * The first instant outside the season, one second after the last one that still counts.
 */
const AFTER = '2026-10-04T00:00:00+08:00';

/**
 * The faked Date stands still until the next call, and the value carries over into the next test.
 */
const at = (when: string) => vi.setSystemTime(new Date(when));

const operator = (server: TestServer, command: string, args: string[]) => adminCommand(server, command, args);

/** A signed-in campaign request as the app sends it: form-encoded, with the token. */
async function form(server: TestServer, path: string, user: User | null, fields: Record<string, string> = user ? { openid: user.openid } : {}) {
  // Leaving `fields` out sends the user's own openid. Passing an empty object suppresses that
  // default, which is how a missing openid is tested.
  const res = await server.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(user ? { usertoken: user.token } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  // The raw text is kept beside the parsed body because some tests check how a number or boolean
  // is spelled in the JSON, or that a name occurs nowhere in it.
  return { code: res.statusCode, body: res.json(), text: res.body };
}

/**
 * Shared by the whole file and raised before use, so the first user gets 13900000001 and no number
 * comes up twice.
 */
let phones = 13900000000;
/** A new user, certified unless told otherwise, with `listings` listings of their own. */
async function newUser(server: TestServer, opts: { certified?: boolean; listings?: number; academy?: string } = {}): Promise<User> {
  const user = await signIn(server, String(++phones));
  // Status 2 is what the campaign paths accept as certified. The tests use 1 for a user not
  // certified and 3 for one who lost it.
  await setCertification(server, user.openid, opts.certified === false ? 1 : 2);
  // An update without a matching row changes nothing and raises no error, so the certification
  // must be set before this. The fixed real name is the text a later test searches for in a reply
  // that must not reveal it.
  await server.app.ctx.db
    .updateTable('certifications')
    .set({ realname: '张真名', academy: opts.academy ?? '计算机学院' })
    .where('openid', '=', user.openid)
    .execute();
  // One listing is the default because binding an inviter is refused to a user who has published
  // nothing.
  for (let i = 0; i < (opts.listings ?? 1); i++) await addListing(server, user.openid);
  return user;
}

async function addListing(server: TestServer, openid: string) {
  // Whole seconds of the faked clock, so a listing is dated in the phase the test has set.
  const now = Math.floor(Date.now() / 1000);
  // The row goes in directly, without the publishing request and its checks. The cast to never
  // switches off type checking for these values, so a changed column shows up when the tests run,
  // not when they compile.
  await server.app.ctx.db
    .insertInto('goods')
    .values({
      openid,
      title: '台灯',
      description: '九成新',
      price: '20',
      categoryparent: '生活用品',
      categoryson: '台灯',
      old: '九成新',
      deliverymode: '自提',
      campus: 'A区',
      partment: '十一舍',
      released_at: now,
      updated_at: now,
    } as never)
    .execute();
}

/**
 * Amounts are yuan as an operator types them. Callers set the clock to BEFORE first, and the check
 * inside makes a refused opening fail here and not in some later step.
 */
async function openSeason(server: TestServer, pool = '100', reward = '10') {
  const res = await operator(server, 'campaign', ['open', pool, reward, START, END, CLAIM_UNTIL]);
  expect(res.body).toMatchObject({ status: 200 });
}

/** The user's invite link, read back from their poster's QR code. */
async function posterLink(server: TestServer, user: User): Promise<{ link: string; imageurl: string }> {
  const { body } = await form(server, '/myadmin/getinviteimg', user);
  expect(body.status).toBe(200);
  const file = await server.app.inject({ method: 'GET', url: new URL(body.imageurl, 'http://x').pathname });
  expect(file.statusCode).toBe(200);
  // jsQR expects four bytes per pixel, so an alpha channel is added in case the PNG has none.
  const { data, info } = await sharp(file.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer may be a window into a larger block of memory. Offset and length keep the view on
  // this image's pixels; without them the decoder could read unrelated bytes.
  const qr = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  expect(qr, 'the poster carries a readable QR code').not.toBeNull();
  return { link: qr!.data, imageurl: body.imageurl };
}

const codeOf = (link: string) => new URL(link.replace('#/', '')).searchParams.get('invite')!;

beforeAll(() => {
  // Faking Date alone leaves setTimeout and its relatives real, so the server's asynchronous work
  // still moves on while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

describe('amounts and times', () => {
  // Amounts become whole fen and are refused, not rounded, when they don't fit: 12.345 has a third
  // decimal. Multiplying floats would not do, as 0.07 * 100 gives 7.000000000000001. The form 1e3
  // and the empty text are refused although Number() accepts both.
  it.each([
    ['100', 10000],
    ['0.07', 7],
    ['12.5', 1250],
    ['12.34', 1234],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['一百', null],
  ])('%s yuan is %s fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  // The value is a JSON number, so trailing zeros vanish: 10 fen goes out as 0.1, not 0.10.
  it.each([
    [7, '0.07'],
    [1234, '12.34'],
    [3702, '37.02'],
    [10, '0.1'],
    [0, '0'],
  ])('%s fen goes out as the JSON number %s', (fen, json) => {
    expect(JSON.stringify(yuan(fen))).toBe(json);
  });

  // The flag matters for a bare date alone: with it, 2026-09-04 means the midnight that ends the
  // day, 16:00 UTC on the 4th, and without it the midnight that begins it. A text with a time
  // ignores the flag, and one with its own zone is not shifted by the campus zone.
  it.each([
    ['2026-09-04', false, '2026-09-03T16:00:00.000Z'],
    ['2026-09-04', true, '2026-09-04T16:00:00.000Z'],
    ['2026-09-04T08:30', true, '2026-09-04T00:30:00.000Z'],
    ['2026-09-04 08:30:15', false, '2026-09-04T00:30:15.000Z'],
    ['2026-09-04T08:30:00Z', false, '2026-09-04T08:30:00.000Z'],
    ['2026-09-04T08:30:00+08:00', false, '2026-09-04T00:30:00.000Z'],
  ])('%s (whole day %s) is %s', (text, wholeDay, iso) => {
    // The parser returns seconds and Date wants milliseconds.
    expect(new Date(parseCampusTime(text, wholeDay)! * 1000).toISOString()).toBe(iso);
  });

  // Days and hours that do not exist must give null and not roll over into the next month or day.
  it.each(['2026-02-30', '2026-13-01', '2026-09-04T25:00', 'tomorrow', '20260904'])('%s is no time', (text) => {
    expect(parseCampusTime(text, false)).toBeNull();
  });

  // A code has exactly 22 characters, given bare or as the invite parameter. The last text holds
  // 24 and is refused, not cut to its first 22; 32 hex digits and a phone number are no codes
  // either.
  it.each([
    ['AbCdEfGhIjKlMnOpQrStUv', 'AbCdEfGhIjKlMnOpQrStUv'],
    ['https://kestro.example.edu/#/pages/share-app/share-app?invite=AbCdEfGhIjKlMnOpQrStUv', 'AbCdEfGhIjKlMnOpQrStUv'],
    ['http://h/#/pages/share-app/share-app?x=1&invite=AbCdEfGhIjKlMnOpQrStUv&y=2', 'AbCdEfGhIjKlMnOpQrStUv'],
    ['0123456789abcdef0123456789abcdef', null],
    ['13900000001', null],
    ['https://h/#/pages/share-app/share-app?invite=short', null],
    ['https://h/?invite=AbCdEfGhIjKlMnOpQrStUvXX', null],
  ])('the scanned text %s carries the code %s', (text, code) => {
    expect(codeOfScan(text)).toBe(code);
  });
});

describe('the campaign command', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('tells when no season was opened', async () => {
    at(BEFORE);
    expect(printed('campaign', [], (await operator(server, 'campaign', [])).body)).toContain('还没有');
  });

  // In order: no claim date, an empty pool, a zero reward, a fraction of a fen, a reward above the
  // pool, an end before the start, a claim date before the end, a day that does not exist, a
  // season wholly in the past, and a subcommand that is not accepted. The double brackets hand the
  // whole list over as one argument.
  it.each([
    [['open', '100', '10', START, END]],
    [['open', '0', '10', START, END, CLAIM_UNTIL]],
    [['open', '100', '0', START, END, CLAIM_UNTIL]],
    [['open', '100', '10.005', START, END, CLAIM_UNTIL]],
    [['open', '10', '20', START, END, CLAIM_UNTIL]],
    [['open', '100', '10', END, START, CLAIM_UNTIL]],
    [['open', '100', '10', START, CLAIM_UNTIL, END]],
    [['open', '100', '10', START, END, '2026-09-31']],
    [['open', '100', '10', '2025-01-01', '2025-01-02', '2025-01-03']],
    [['close']],
  ])('refuses %j and opens nothing', async (args) => {
    at(BEFORE);
    const res = await operator(server, 'campaign', args);
    expect([res.code, res.body.status]).toEqual([400, 400]);
    // The table is still empty because the test that opens a season on this server comes later in
    // the block.
    expect(await server.app.ctx.db.selectFrom('campaign_seasons').selectAll().execute()).toEqual([]);
  });

  it('opens one season at a time and tells its state', async () => {
    at(BEFORE);
    const opened = await operator(server, 'campaign', ['open', '500.5', '12.34', START, END, CLAIM_UNTIL]);
    expect(opened.code).toBe(200);
    expect(printed('campaign', ['open'], opened.body)).toContain('500.50');
    // The season has not even begun, yet it already blocks a second one.
    const again = await operator(server, 'campaign', ['open', '100', '10', START, END, CLAIM_UNTIL]);
    expect([again.code, again.body.status]).toEqual([409, 409]);
    const status = await operator(server, 'campaign', []);
    // The closing times are printed as the midnight after the named day. The pattern uses [\s\S]
    // because a dot does not match line breaks.
    expect(printed('campaign', [], status.body)).toMatch(/未开始[\s\S]*2026-09-04T00:00:00\+08:00[\s\S]*2026-10-01T00:00:00\+08:00[\s\S]*2026-10-04T00:00:00\+08:00/);
    expect(printed('campaign', [], status.body)).toContain('剩余 500.50 元');
    at(AFTER);
    expect(printed('campaign', [], (await operator(server, 'campaign', [])).body)).toContain('已结束');
    // Once the claim window has closed, the old season no longer stands in the way of a new one.
    expect((await operator(server, 'campaign', ['open', '100', '10', '2026-10-05', '2026-10-20', '2026-10-25'])).code).toBe(200);
  });
});

describe('/myadmin/hdstarted', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Must come before the cases below, which open a season on the same server.
  it('is 0 with empty dates before any season', async () => {
    at(DURING);
    expect((await server.post('/myadmin/hdstarted')).body).toEqual({ status: 200, started: 0, start: '', end: '', claim_until: '' });
    expect((await server.post('/myadmin/remainmoney')).body).toEqual({ status: 200, remainmoney: 0 });
  });

  // The rows sit on both sides of each limit. The flag stays 1 through the claim window, up to
  // 23:59:59 on October 3, and falls to 0 at the following midnight.
  it.each([
    [BEFORE, 0],
    ['2026-09-04T00:00:00+08:00', 1],
    [DURING, 1],
    ['2026-09-30T23:59:59+08:00', 1],
    [CLAIMING, 1],
    ['2026-10-03T23:59:59+08:00', 1],
    [AFTER, 0],
  ])('at %s answers started %i with the season’s dates', async (when, started) => {
    // Whichever row runs first opens the season, so a single row can also be run alone. The clock
    // goes back to BEFORE for that and is set to the row's own time afterwards.
    if (!(await server.app.ctx.db.selectFrom('campaign_seasons').selectAll().executeTakeFirst())) {
      at(BEFORE);
      await openSeason(server, '88.8', '8');
    }
    at(when);
    const { body } = await server.post('/myadmin/hdstarted');
    expect(body).toEqual({
      status: 200,
      started,
      start: '2026-09-04T00:00:00+08:00',
      end: '2026-10-01T00:00:00+08:00',
      claim_until: '2026-10-04T00:00:00+08:00',
    });
    // Nobody binds in this block, so the pool stays whole, and it is still reported after the
    // season has ended.
    expect((await server.post('/myadmin/remainmoney')).body.remainmoney).toBe(88.8);
  });
});

describe('the signed-in campaign paths', () => {
  let server: TestServer;
  let a: User;
  let uncertified: User;
  beforeAll(async () => {
    server = await startTestServer();
    at(DURING);
    a = await newUser(server);
    uncertified = await newUser(server, { certified: false });
  });
  afterAll(() => server.close());

  // These paths take the openid and nothing else. The scan path also needs a qrinfo field and is
  // tested separately.
  const own = ['/myadmin/publicedgoodscount', '/myadmin/countmoney', '/myadmin/isolduser', '/myadmin/getinvitedlist', '/myadmin/gethisinviter', '/myadmin/getinviteimg', '/myadmin/getmoneycode'];

  // Depends on running before the next test, which opens the season on the shared server.
  it.each(own)('%s is refused while no season runs', async (path) => {
    at(DURING);
    const res = await form(server, path, a);
    expect([res.code, res.body.status]).toEqual([409, 409]);
    expect(res.body.error).toBe('活动还未开始或已经结束！');
  });

  it.each(own)('%s needs the token, the user’s own openid and a certified user', async (path) => {
    if (!(await server.app.ctx.db.selectFrom('campaign_seasons').selectAll().executeTakeFirst())) {
      at(BEFORE);
      await openSeason(server);
    }
    at(DURING);
    expect((await form(server, path, null, { openid: a.openid })).code).toBe(401);
    // The openid is genuine and the token has a plausible form but belongs to nobody, so the
    // answer is 401, as with no token at all.
    expect((await form(server, path, { ...a, token: 'f'.repeat(64) })).code).toBe(401);
    // A valid token does not let its owner ask about someone else: 401 means not signed in, 403
    // signed in but not allowed.
    expect((await form(server, path, a, { openid: uncertified.openid })).code).toBe(403);
    expect((await form(server, path, uncertified)).code).toBe(403);
    // Unknown fields are refused, not ignored, and a missing openid is not filled in from the
    // token.
    expect((await form(server, path, a, { openid: a.openid, extra: '1' })).code).toBe(400);
    expect((await form(server, path, a, {})).code).toBe(400);
  });

  // The body is written by hand because an object cannot hold the same key twice. Were it
  // accepted, it would be unclear which of the two openids the request is about.
  it('refuses a field sent twice', async () => {
    at(DURING);
    const res = await server.app.inject({
      method: 'POST',
      url: '/myadmin/countmoney',
      headers: { 'content-type': 'application/x-www-form-urlencoded', usertoken: a.token },
      payload: `openid=${a.openid}&openid=${uncertified.openid}`,
    });
    expect([res.statusCode, res.json().status]).toEqual([400, 400]);
  });

  it('counts the user’s listings on offer and sold', async () => {
    at(DURING);
    const b = await newUser(server, { listings: 3 });
    // Marks the three existing listings as sold. The one added next stays on offer, so 3 + 1 gives
    // the 4 expected. The request needs the season opened by the token checks above.
    await server.app.ctx.db.updateTable('goods').set({ sold: 1 } as never).where('openid', '=', b.openid).execute();
    await addListing(server, b.openid);
    expect((await form(server, '/myadmin/publicedgoodscount', b)).body).toEqual({ status: 200, goodscount: 4 });
  });
});

describe('binding an inviter', () => {
  let server: TestServer;
  let a: User; // the inviter
  let old: User;
  beforeAll(async () => {
    server = await startTestServer();
    at(BEFORE);
    // Signed up on September 1, before the season's start on the 4th, which makes this one an old
    // user. The inviter below joins on the 10th.
    old = await newUser(server);
    await openSeason(server, '100', '12.34');
    at(DURING);
    // An academy other than the default shows whether a reply describes the inviter or the
    // invitee, who keeps the default.
    a = await newUser(server, { academy: '经济学院' });
  });
  afterAll(() => server.close());

  const scan = (user: User, qrinfo: string) => form(server, '/myadmin/scaninviteqrcode', user, { openid: user.openid, qrinfo });
  const remaining = async () => (await server.post('/myadmin/remainmoney')).body.remainmoney;

  // Runs first in its block, since the amounts below count from the full pool of 100.
  it('binds by the poster’s link, pays the inviter out of the pool and shows the inviter without their real name', async () => {
    at(DURING);
    const b = await newUser(server);
    const { link } = await posterLink(server, a);
    expect(link).toMatch(/^http:\/\/localhost:80\/#\/pages\/share-app\/share-app\?invite=[A-Za-z0-9_-]{22}$/);
    expect((await form(server, '/myadmin/gethisinviter', b)).code).toBe(404);

    const res = await scan(b, link);
    expect(res.body).toEqual({ status: 200 });
    // 10000 fen less one reward of 1234 leaves 8766, sent as 87.66.
    expect(await remaining()).toBe(87.66);
    const inviter = await form(server, '/myadmin/gethisinviter', b);
    expect(inviter.body).toEqual({ status: 200, inviter_openid: a.openid, nickname: expect.any(String), academy: '经济学院' });
    expect(inviter.text).not.toContain('张真名');
    const list = await form(server, '/myadmin/getinvitedlist', a);
    // Each entry holds the invitee's openid, the binding time on the campus clock to the minute,
    // and the nickname.
    expect(list.body.invitee_list).toEqual([[b.openid, '2026-09-10 12:00', expect.any(String)]]);
    expect(list.body.invitee_list[0][2]).toBe((await server.app.ctx.db.selectFrom('users').select('nickname').where('openid', '=', b.openid).executeTakeFirstOrThrow()).nickname);

    // The bare code binds as well; rewards add up in yuan with two decimals at most.
    const c = await newUser(server);
    const d = await newUser(server);
    expect((await scan(c, codeOf(link))).body.status).toBe(200);
    // Blanks around the scanned text do not matter.
    expect((await scan(d, `  ${link}  `)).body.status).toBe(200);
    const money = await form(server, '/myadmin/countmoney', a);
    // Three bindings make 3 * 1234 = 3702 fen. The raw text proves that exactly 37.02 is sent, and
    // the pool ends at 62.98.
    expect(money.text).toContain('"money":37.02');
    expect(await remaining()).toBe(62.98);
  });

  it.each([
    ['self', 'self invite'],
    ['mutual', 'this user invited someone'],
    ['twice', '已经绑定过邀请人'],
    ['old user', '老用户不能绑定邀请人'],
    ['no listing', '至少发布一件商品后才能绑定邀请人'],
    ['unknown code', '邀请码不存在'],
    ['openid as code', '邀请码不存在'],
    ['openid in the link', '邀请码不存在'],
    ['phone number', '邀请码不存在'],
    ['inviter no longer certified', '邀请人未通过校园认证'],
  ])('refuses %s with “%s” and takes nothing from the pool', async (kind, error) => {
    at(DURING);
    const { link } = await posterLink(server, a);
    const fresh = await newUser(server);
    // The cases are functions so that only the chosen one does its setup. Some of them bind
    // successfully first and spend a reward: from 62.98, 'mutual' and 'twice' together take 24.68
    // and leave 38.30, enough that no case is refused for an empty pool.
    const cases: Record<string, () => Promise<{ user: User; qrinfo: string }>> = {
      self: async () => ({ user: a, qrinfo: link }),
      // The fresh user binds to the inviter first; then the inviter tries to bind to that same
      // user.
      mutual: async () => {
        expect((await scan(fresh, link)).body.status).toBe(200);
        return { user: a, qrinfo: (await posterLink(server, fresh)).link };
      },
      // The second attempt names another inviter, so the refusal concerns having a binding at all,
      // not repeating the same one.
      twice: async () => {
        expect((await scan(fresh, link)).body.status).toBe(200);
        const other = await newUser(server);
        return { user: fresh, qrinfo: (await posterLink(server, other)).link };
      },
      'old user': async () => ({ user: old, qrinfo: link }),
      'no listing': async () => ({ user: await newUser(server, { listings: 0 }), qrinfo: link }),
      'unknown code': async () => ({ user: fresh, qrinfo: link.replace(/invite=.*/, 'invite=AAAAAAAAAAAAAAAAAAAAAA') }),
      'openid as code': async () => ({ user: fresh, qrinfo: a.openid }),
      'openid in the link': async () => ({ user: fresh, qrinfo: link.replace(/invite=.*/, `invite=${a.openid}`) }),
      'phone number': async () => ({ user: fresh, qrinfo: (await server.app.ctx.db.selectFrom('users').select('phone').where('openid', '=', a.openid).executeTakeFirstOrThrow()).phone }),
      'inviter no longer certified': async () => {
        // The poster must be fetched while the user is still certified, as the path refuses
        // others. Certification is withdrawn afterwards, which leaves a genuine code whose owner
        // no longer qualifies.
        const gone = await newUser(server);
        const goneLink = (await posterLink(server, gone)).link;
        await setCertification(server, gone.openid, 3);
        return { user: fresh, qrinfo: goneLink };
      },
    };
    const { user, qrinfo } = await cases[kind]();
    // Pool and bindings are read after the setup and before the tested scan, so what the setup
    // spent does not count against the refusal.
    const before = await remaining();
    const bindings = await server.app.ctx.db.selectFrom('invitations').selectAll().execute();
    const res = await scan(user, qrinfo);
    expect([res.code, res.body]).toEqual([400, { status: 400, error }]);
    expect(await remaining()).toBe(before);
    expect(await server.app.ctx.db.selectFrom('invitations').selectAll().execute()).toEqual(bindings);
  });

  it('refuses an uncertified invitee before any rule', async () => {
    at(DURING);
    const { link } = await posterLink(server, a);
    const u = await newUser(server, { certified: false });
    expect((await scan(u, link)).code).toBe(403);
  });

  it('tells old users apart by the account’s age at the season’s start', async () => {
    at(DURING);
    expect((await form(server, '/myadmin/isolduser', old)).text).toContain('"isolduser":true');
    expect((await form(server, '/myadmin/isolduser', a)).text).toContain('"isolduser":false');
  });

  it('binds nobody in the claim window, and nothing is served once the season is over', async () => {
    at(CLAIMING);
    // Posters are still served in the claim window, so the refusal below comes from the binding
    // deadline and not from a missing code.
    const { link } = await posterLink(server, a);
    const late = await newUser(server);
    expect((await scan(late, link)).body).toEqual({ status: 400, error: '绑定时间已过' });
    at(AFTER);
    expect((await scan(late, link)).code).toBe(409);
  });
});

describe('the last reward', () => {
  let server: TestServer;
  // Each test here starts its own server, because the outcome depends on the exact amount left in
  // the pool.
  afterEach(() => server.close());

  // The pool of 25 pays the first binding and has 15 left, enough for one of the two racers. That
  // leaves 5, less than a reward, and it is not paid out in part: the late user is refused.
  it('goes to one of two bindings racing for it; the pool stays at 0', async () => {
    server = await startTestServer();
    at(BEFORE);
    await openSeason(server, '25', '10');
    at(DURING);
    const inviter = await newUser(server);
    const { link } = await posterLink(server, inviter);
    const first = await newUser(server);
    expect((await form(server, '/myadmin/scaninviteqrcode', first, { openid: first.openid, qrinfo: link })).code).toBe(200);
    const [b, c] = [await newUser(server), await newUser(server)];
    const both = await Promise.all([b, c].map((u) => form(server, '/myadmin/scaninviteqrcode', u, { openid: u.openid, qrinfo: link })));
    // Which racer wins is open, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.body.status).sort()).toEqual([200, 400]);
    expect(both.find((r) => r.code === 400)!.body.error).toBe('奖金池已发完');
    expect((await server.post('/myadmin/remainmoney')).body.remainmoney).toBe(5);
    const late = await newUser(server);
    expect((await form(server, '/myadmin/scaninviteqrcode', late, { openid: late.openid, qrinfo: link })).body.error).toBe('奖金池已发完');
    expect((await form(server, '/myadmin/countmoney', inviter)).body.money).toBe(20);
  });

  it('is never overdrawn by many bindings at once', async () => {
    server = await startTestServer();
    at(BEFORE);
    await openSeason(server, '30', '10');
    at(DURING);
    const inviter = await newUser(server);
    const { link } = await posterLink(server, inviter);
    const users: User[] = [];
    for (let i = 0; i < 8; i++) users.push(await newUser(server));
    const replies = await Promise.all(users.map((u) => form(server, '/myadmin/scaninviteqrcode', u, { openid: u.openid, qrinfo: link })));
    // The pool of 30 covers exactly 3 of the 8 rewards of 10. Checking and deducting must act as
    // one step, or two requests could both see the same last 10.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    const season = await server.app.ctx.db.selectFrom('campaign_seasons').selectAll().executeTakeFirstOrThrow();
    expect(season.remaining_fen).toBe(0);
  });
});

describe('reward codes', () => {
  let server: TestServer;
  let a: User;
  let nobody: User;
  // One binding earns the inviter 10 yuan, while `nobody` has no invitee and so no reward. It has
  // to happen during the season, since the claim window takes no bindings.
  beforeAll(async () => {
    server = await startTestServer();
    at(BEFORE);
    await openSeason(server, '100', '10');
    at(DURING);
    a = await newUser(server);
    nobody = await newUser(server);
    const { link } = await posterLink(server, a);
    const b = await newUser(server);
    expect((await form(server, '/myadmin/scaninviteqrcode', b, { openid: b.openid, qrinfo: link })).code).toBe(200);
  });
  afterAll(() => server.close());

  it('are not issued while binding is open', async () => {
    at(DURING);
    expect((await form(server, '/myadmin/getmoneycode', a)).code).toBe(404);
    // Asking too early must not leave a code behind, not even an unsent one.
    expect(await server.app.ctx.db.selectFrom('reward_codes').selectAll().execute()).toEqual([]);
  });

  it('are one per user, the same at every fetch, and only for a reward above 0', async () => {
    at(CLAIMING);
    // Three requests at once, with no code stored yet, could each create their own. They must all
    // end up with the same one.
    const fetched = await Promise.all([1, 2, 3].map(() => form(server, '/myadmin/getmoneycode', a)));
    const codes = new Set(fetched.map((r) => r.body.moneycode));
    expect(codes.size).toBe(1);
    expect([...codes][0]).toMatch(/^[2-9A-HJ-NP-Z]{4}(-[2-9A-HJ-NP-Z]{4}){3}$/);
    expect((await form(server, '/myadmin/getmoneycode', a)).body.moneycode).toBe([...codes][0]);
    expect((await form(server, '/myadmin/getmoneycode', nobody)).code).toBe(404);
    expect(await server.app.ctx.db.selectFrom('reward_codes').selectAll().execute()).toHaveLength(1);
  });

  it('are redeemed once by the operator, however the code is typed', async () => {
    at(CLAIMING);
    const code: string = (await form(server, '/myadmin/getmoneycode', a)).body.moneycode;
    // A well-formed code that was not issued gives 404, a missing argument 400.
    expect((await operator(server, 'redeem', ['ZZZZ-ZZZZ-ZZZZ-ZZZZ'])).code).toBe(404);
    expect((await operator(server, 'redeem', [])).code).toBe(400);
    // Case and hyphens are ignored when a code is looked up. The second attempt uses the printed
    // form and must find the same code already used.
    const first = await operator(server, 'redeem', [code.toLowerCase().replaceAll('-', '')]);
    expect(first.code).toBe(200);
    expect(first.body.message).toContain('10.00');
    const second = await operator(server, 'redeem', [code]);
    expect([second.code, second.body.status]).toEqual([409, 409]);
  });

  it('are redeemed through the kestro command, a second time with a non-zero exit', async () => {
    at(CLAIMING);
    // The command runs with the real date. The finally block fakes Date again for the tests that
    // follow, even when a check fails.
    vi.useRealTimers();
    try {
      const c = await newUser(server);
      const season = await server.app.ctx.db.selectFrom('campaign_seasons').select('id').executeTakeFirstOrThrow();
      // The row is inserted by hand because this user has no invitee and the server would issue no
      // code. 1050 fen must be shown as 10.50.
      await server.app.ctx.db
        .insertInto('reward_codes')
        .values({ season_id: season.id, openid: c.openid, code: 'ABCD-EFGH-JKLM-NPQR', amount_fen: 1050, issued_at: 0, redeemed_at: null })
        .execute();
      // The command reaches the server through this socket, so both must be given the same data
      // folder.
      await listenOnAdminSocket(server.admin, server.dataDir);
      const run = (args: string[]) => runKestro(args, { KESTRO_DATA_DIR: server.dataDir });
      const first = await run(['redeem', 'ABCD-EFGH-JKLM-NPQR']);
      expect([first.code, first.out]).toEqual([0, expect.stringContaining('10.50')]);
      const second = await run(['redeem', 'ABCD-EFGH-JKLM-NPQR']);
      expect(second.code).not.toBe(0);
      expect(second.err).toContain('已于');
    } finally {
      vi.useFakeTimers({ toFake: ['Date'] });
    }
  });
});

describe('the invitation poster', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('is a PNG whose QR code holds the invite link, drawn again only when the name or picture changes', async () => {
    server = await startTestServer();
    at(BEFORE);
    await openSeason(server);
    at(DURING);
    const a = await newUser(server);
    const first = await posterLink(server, a);
    expect(first.imageurl).toMatch(/^http:\/\/localhost:80\/pictures\/[0-9a-f]{32}\.png$/);
    const code = codeOf(first.link);
    expect(code).not.toContain(a.openid);
    expect(await server.app.ctx.db.selectFrom('invite_codes').select('code').where('openid', '=', a.openid).executeTakeFirstOrThrow()).toEqual({ code });

    // With nothing changed, the same file is served again, also to three requests at once.
    expect((await posterLink(server, a)).imageurl).toBe(first.imageurl);
    const together = await Promise.all([1, 2, 3].map(() => form(server, '/myadmin/getinviteimg', a, { openid: a.openid })));
    expect(new Set(together.map((r) => r.body.imageurl))).toEqual(new Set([first.imageurl]));
    // A new name gives a new image but keeps the code, so posters already handed out still lead to
    // the inviter. The replaced file is removed from the pictures folder.
    await server.app.ctx.db.updateTable('users').set({ nickname: '新名字' }).where('openid', '=', a.openid).execute();
    const renamed = await posterLink(server, a);
    expect(renamed.imageurl).not.toBe(first.imageurl);
    expect(renamed.link).toBe(first.link);
    expect(fs.existsSync(path.join(server.dataDir, 'pictures', path.basename(first.imageurl)))).toBe(false);

    // A plain square in #36c, that is red 51, green 102 and blue 204, makes the avatar easy to
    // recognise by colour.
    const stored = await server.app.ctx.pictures.store(await sharp({ create: { width: 80, height: 80, channels: 3, background: '#36c' } }).png().toBuffer());
    await server.app.ctx.db.updateTable('users').set({ avatar: stored.url }).where('openid', '=', a.openid).execute();
    const pictured = await posterLink(server, a);
    expect(pictured.imageurl).not.toBe(renamed.imageurl);
    // The avatar's blue shows where the avatar sits, above the code.
    const file = await server.app.inject({ method: 'GET', url: new URL(pictured.imageurl).pathname });
    const { data, info } = await sharp(file.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, so a pixel begins at (y * width + x) * channels. Taking the
    // channel count from the image works with or without alpha.
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // Blue 204 and red 51 pass with room for small shifts from scaling. A white background would
    // pass the blue check but fail the one for red.
    expect(px(300, 176)[2]).toBeGreaterThan(150);
    expect(px(300, 176)[0]).toBeLessThan(100);
  });

  it('links to the public address when one is set', async () => {
    server = await startTestServer({ publicUrl: 'https://kestro.example.edu' });
    at(BEFORE);
    await openSeason(server);
    at(DURING);
    const a = await newUser(server);
    const { link, imageurl } = await posterLink(server, a);
    expect(imageurl).toMatch(/^https:\/\/kestro\.example\.edu\/pictures\/[0-9a-f]{32}\.png$/);
    expect(link).toMatch(/^https:\/\/kestro\.example\.edu\/#\/pages\/share-app\/share-app\?invite=[A-Za-z0-9_-]{22}$/);
  });
});

describe('a deleted account', () => {
  let server: TestServer;
  afterAll(() => server.close());

  it('takes its invite code, poster, bindings and reward codes with it', async () => {
    server = await startTestServer();
    at(BEFORE);
    await openSeason(server);
    at(DURING);
    const [a, b] = [await newUser(server), await newUser(server)];
    const { link } = await posterLink(server, a);
    expect((await form(server, '/myadmin/scaninviteqrcode', b, { openid: b.openid, qrinfo: link })).code).toBe(200);
    at(CLAIMING);
    // With the poster, the binding and this reward code, each table checked below has held a row
    // for the account, so an empty result means a deletion.
    expect((await form(server, '/myadmin/getmoneycode', a)).code).toBe(200);
    const { db } = server.app.ctx;
    expect(await deleteAccount(server.app.ctx, a.openid, 4000)).toBe(true);
    for (const table of ['invite_codes', 'invite_posters', 'reward_codes'] as const) {
      expect(await db.selectFrom(table).selectAll().where('openid', '=', a.openid).execute(), table).toEqual([]);
    }
    // The other user's account still exists, but the binding that joined the two is gone as well.
    expect(await db.selectFrom('invitations').selectAll().execute()).toEqual([]);
  });
});
