/*
 * Exercises the operator's side of the server twice over: first by calling the admin interface in
 * process, then through the local console web page that forwards requests to it. Each test gets
 * its own server, fills it through the user-facing paths or straight into the database, and checks
 * what the operator paths answer. The console tests also open the admin socket and start a console
 * in front of it, so a request goes from page to console to socket and back. The last group runs
 * the command line and checks its exit code and text.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { certifiedUser, multipart, picture, publish } from './goods-fixtures.ts';
import { connect } from './live-client.ts';
import { publishPost } from './forum-fixtures.ts';
import { listenOnAdminSocket } from '../src/http/admin.ts';
import { runKestro } from './kestro-command.ts';
import { openOperatorChannel } from '../src/operator-channel.ts';
import { cookieName, CONSOLE_HEADER, startConsole, type RunningConsole } from '../src/console/serve.ts';
import { consoleOperatorPaths, paths, type PathContract } from '@kestro/contract';

/**
 * Replaced before each test, so exact expectations such as an empty queue or a total of 1 do not
 * depend on what another test left behind.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const STUDENT = '13822220001';

/** An operator path as the console calls it: a JSON body, the answer as it came. */
const view = (url: string, body: unknown) =>
  server.admin.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken }, payload: JSON.stringify(body) });
/**
 * Puts the words after the command name into args, as the command line would have them. The body
 * is parsed whatever the status, so this suits only paths that answer JSON, errors included;
 * pictures go through view.
 */
const command = (name: string, args: string[]) => view(`/admin/${name}`, { args }).then((res) => ({ code: res.statusCode, body: res.json() }));

/**
 * Signs the student in and submits one card photo per colour, two by default. The status is
 * checked here, so a failed submission shows up at its cause and not later as an empty queue.
 */
async function submitCertification(phone: string, colors = ['#3366cc', '#cc6633']) {
  const user = await signIn(server, phone);
  // The width encodes the place in the list: index 0 gives 400 pixels, index 1 gives 440. A test
  // can then tell from a returned photo which one it was given.
  const photos = await Promise.all(colors.map((c, i) => sharp({ create: { width: 400 + i * 40, height: 250, channels: 3, background: c } }).jpeg().toBuffer()));
  const info = { openid: user.openid, realname: '李四', university: 'Halvorn大学', academy: '计算机科学与技术学院', major: '软件工程', degree: '本科', schoolyear: '2020', campus: 'B区' };
  // Field names count from 1 (file1, file2) while the file names count from 0. The personal
  // details travel as one JSON string in the info field.
  const { payload, contentType } = await multipart([...photos.map((value, i) => ({ name: `file${i + 1}`, value, filename: `c${i}.jpg` })), { name: 'info', value: JSON.stringify(info) }]);
  const res = await server.app.inject({ method: 'POST', url: '/user/certification', headers: { 'content-type': contentType, usertoken: user.token }, payload });
  expect(res.statusCode).toBe(200);
  return user;
}

describe('the certification queue', () => {
  test('lists what was submitted and hands out each card photo as a picture that is not kept', async () => {
    await submitCertification(STUDENT);
    const queue = await view('/admin/certifications', { args: [] });
    expect(queue.json().items).toEqual([
      expect.objectContaining({ phone: STUDENT, realname: '李四', university: 'Halvorn大学', major: '软件工程', schoolyear: '2020', campus: 'B区', photos: 2 }),
    ]);
    // Positions count from 1, and the widths are those submitCertification drew, so swapped photos
    // would fail even though both are valid JPEGs.
    for (const [position, width] of [
      [1, 400],
      [2, 440],
    ]) {
      const photo = await view('/admin/certification_photo', { phone: STUDENT, position });
      expect([photo.statusCode, photo.headers['content-type'], photo.headers['cache-control']]).toEqual([200, 'image/jpeg', 'no-store']);
      expect((await sharp(photo.rawPayload).metadata()).width).toBe(width);
    }
    // The two failures differ: a phone with nothing submitted is 404, while position 3 is refused
    // as a bad request with 400.
    expect((await view('/admin/certification_photo', { phone: '13822229999', position: 1 })).statusCode).toBe(404);
    expect((await view('/admin/certification_photo', { phone: STUDENT, position: 3 })).statusCode).toBe(400);
  });

  test('a fail with a reason tells the student the reason; a pass takes none', async () => {
    const user = await submitCertification(STUDENT);
    // The student's live connection must be open before the verdict, because the test reads the
    // verdict from it as a pushed message.
    const phone = await connect(server, user, 'd1');
    expect((await command('certify', [STUDENT, 'pass', '资料齐全'])).code).toBe(400);
    // The reason arrives as two separate arguments and reaches the student joined by a space, as
    // the push below shows. ispassed 3 is the failed state; a pass stores 2.
    expect((await command('certify', [STUDENT, 'fail', '证件照片', '看不清'])).code).toBe(200);
    expect(await phone.next()).toMatchObject({ type: 'pushmessage', ispassed: 3, message: expect.stringContaining('原因：证件照片 看不清') });
    expect((await view('/admin/certifications', { args: [] })).json().items).toEqual([]);
    // A reason of 201 characters is too long. The queue is already empty at this point, and the
    // answer is still 400.
    expect((await command('certify', [STUDENT, 'fail', '长'.repeat(201)])).code).toBe(400);
    await phone.close();
  });
});

describe('the reports queue', () => {
  test('shows the reported item with its reasons; dismissing closes the reports and keeps the item', async () => {
    const seller = await certifiedUser(server, '13822220002');
    const stranger = await certifiedUser(server, '13822220003');
    const other = await certifiedUser(server, '13822220004');
    const goodsid = await publish(server, seller, { title: '九成新台灯', price: '35' });
    // Three reports from two people on one item: the first reason is given twice and the second
    // once, which yields the counts 2 and 1 below. One person may report the same item again with
    // another reason.
    for (const [who, reason] of [
      [stranger, '描述不实'],
      [other, '描述不实'],
      [other, '价格离谱'],
    ] as const) {
      expect((await server.post('/user/report_goods', { goodsid, reportcontent: reason }, { usertoken: who.token })).body.status).toBe(200);
    }
    const [item] = (await view('/admin/reports', { args: [] })).json().items;
    expect(item).toMatchObject({
      kind: 'goods',
      target: goodsid,
      exists: true,
      title: '九成新台灯',
      price: '35',
      author: { phone: '13822220002' },
      reasons: [
        { reason: '描述不实', count: 2 },
        { reason: '价格离谱', count: 1 },
      ],
    });
    // Its pictures come over the operator channel.
    expect(item.pictures.length).toBeGreaterThan(0);
    // The address comes from the queue entry itself, which proves that what the queue hands out
    // can be fetched as it stands.
    const shown = await view('/admin/picture', { address: item.pictures[0] });
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/jpeg']);

    // The message counts reports, 3 here, and not the 2 distinct reasons or the 2 reporters.
    expect((await command('dismiss', ['goods', String(goodsid)])).body.message).toContain('3 条');
    expect((await view('/admin/reports', { args: [] })).json().items).toEqual([]);
    expect((await server.post('/details/details_goods', { goodsid })).code).toBe(200);
    // With its reports closed the item has nothing left to dismiss, so repeating the command is
    // 404 and not a second success.
    expect((await command('dismiss', ['goods', String(goodsid)])).code).toBe(404);
    // Malformed arguments get 400, unlike the 404 above: a missing number, an unknown kind, the
    // number 0, and one word too many.
    for (const args of [['goods'], ['shop', '1'], ['post', '0'], ['post', '1', 'x']]) expect((await command('dismiss', args)).code).toBe(400);
  });

  test('a reported post shows its text, pictures and author; one gone shows as gone', async () => {
    const author = await certifiedUser(server, '13822220008');
    const stranger = await certifiedUser(server, '13822220009');
    const postid = await publishPost(server, author, { description: '出二手自行车，价格可议' }, 2);
    const gone = await publishPost(server, author, { description: '就要删的帖子' });
    for (const id of [postid, gone]) {
      expect((await server.post('/user/report_post', { postid: id, reportcontent: '广告' }, { usertoken: stranger.token })).body.status).toBe(200);
    }
    // Removes the row directly, leaving its report behind. The queue must still list that report,
    // with exists false, empty texts, no pictures and a null author, so that the operator can deal
    // with it.
    await server.app.ctx.db.deleteFrom('posts').where('postid', '=', gone).execute();
    const items = (await view('/admin/reports', { args: [] })).json().items;
    expect(items).toEqual([
      { kind: 'post', target: postid, exists: true, title: '', description: '出二手自行车，价格可议', price: '', pictures: [expect.any(String), expect.any(String)], author: { phone: '13822220008', nickname: expect.any(String) }, reasons: [{ reason: '广告', count: 1 }] },
      { kind: 'post', target: gone, exists: false, title: '', description: '', price: '', pictures: [], author: null, reasons: [{ reason: '广告', count: 1 }] },
    ]);
  });

  test('the picture path reads only pictures the server stored', async () => {
    // Puts a real file in the data folder for the climbing addresses below to aim at.
    fs.writeFileSync(path.join(server.dataDir, 'secret.jpg'), 'not for the console');
    for (const address of ['/pictures/../secret.jpg', '/pictures/../admin-token', '../admin-token', '/pictures/' + 'a'.repeat(32) + '.jpg', '/system/default-avatar.png', 'x/system/official-post.png', '']) {
      // The address is compared along with the status, so a failing run names the address that got
      // through.
      expect([address, (await view('/admin/picture', { address })).statusCode]).toEqual([address, 404]);
    }
  });
});

describe('the banner, the official post, the campaign and feedback', () => {
  test('the showcase names the banner pictures in order and the official post', async () => {
    const admin = server.admin;
    const form = await multipart([
      { name: 'file1', value: await picture('#ff0000', 300, 120), filename: 'a.jpg' },
      { name: 'file2', value: await picture('#00ff00', 300, 120), filename: 'b.jpg' },
    ]);
    // Sent without the view helper because the banner is a multipart upload and view always sends
    // JSON; the admin token therefore has to be set here.
    const set = await admin.inject({ method: 'POST', url: '/admin/banner', headers: { 'content-type': form.contentType, 'x-admin-token': server.app.ctx.adminToken }, payload: form.payload });
    expect(set.statusCode).toBe(200);
    const shown = (await view('/admin/showcase', {})).json();
    expect(shown.banner).toHaveLength(2);
    const colours = [];
    for (const address of shown.banner) {
      // Compares the red and green channels instead of exact values, since image encoding may
      // shift a colour slightly. Red first and green second proves the upload order was kept.
      const { dominant } = await sharp((await view('/admin/picture', { address })).rawPayload).stats();
      colours.push(dominant.r > dominant.g ? 'red' : 'green');
    }
    expect(colours).toEqual(['red', 'green']);
    expect(shown.official).toMatchObject({ postid: expect.any(Number), text: expect.any(String), picture: '/system/official-post.png' });
    // The built-in picture is drawn, not read from a file.
    const builtIn = await view('/admin/picture', { address: shown.official.picture });
    // Decodes the bytes as well as reading the header, so a wrong content type and a wrong picture
    // would both be noticed.
    expect([builtIn.statusCode, builtIn.headers['content-type'], (await sharp(builtIn.rawPayload).metadata()).format]).toEqual([200, 'image/png', 'png']);
  });

  test('the campaign overview counts each inviter’s reward and lists the codes', async () => {
    const none = (await view('/admin/campaign', { args: [] })).json();
    expect(none).toEqual({ status: 200, season: null, rewards: [], codes: [] });
    // The amounts are given in yuan and stored in fen: 100 becomes pool_fen 10000 and 5 becomes
    // reward_fen 500. The first two dates are past and the last is far ahead, which puts the
    // season in its claim phase.
    expect((await command('campaign', ['open', '100', '5', '2020-01-01', '2020-01-02', '2099-01-01'])).code).toBe(200);
    const inviter = await certifiedUser(server, '13822220005');
    const { db } = server.app.ctx;
    const season = (await db.selectFrom('campaign_seasons').select('id').executeTakeFirstOrThrow()).id;
    for (const phone of ['13822220006', '13822220007']) {
      const invitee = await signIn(server, phone);
      // Bindings are written straight to the table, two invitees for one inviter. At 500 fen each
      // the overview must add them up to 1000.
      await db.insertInto('invitations').values({ season_id: season, invitee: invitee.openid, inviter: inviter.openid, reward_fen: 500, bound_at: 1 }).execute();
    }
    // A null redeemed_at marks a code not yet cashed in, and the overview has to list it as such.
    await db.insertInto('reward_codes').values({ season_id: season, openid: inviter.openid, code: 'K7QF-2MXA-9RTB-HC4D', amount_fen: 1000, issued_at: 2, redeemed_at: null }).execute();
    const overview = (await view('/admin/campaign', { args: [] })).json();
    expect(overview.season).toMatchObject({ id: season, phase: 'claim', phase_text: '兑奖中', pool_fen: 10000, reward_fen: 500, bindings: 2 });
    expect(overview.rewards).toEqual([{ phone: '13822220005', nickname: expect.any(String), invitees: 2, reward_fen: 1000 }]);
    expect(overview.codes).toEqual([expect.objectContaining({ code: 'K7QF-2MXA-9RTB-HC4D', amount_fen: 1000, redeemed_at: null })]);
  });

  test('feedback reports come as records, their screenshots one by one', async () => {
    const { payload, contentType } = await multipart([
      { name: 'content', value: '闪退了' },
      { name: 'score', value: '2' },
      { name: 'p', value: 'a' },
      { name: 'md', value: 'Pixel 7' },
      { name: 'image0', value: await picture('#0000ff', 90, 60), filename: 's.png' },
    ]);
    expect((await server.app.inject({ method: 'POST', url: '/feedback/submit', headers: { 'content-type': contentType }, payload })).statusCode).toBe(200);
    const list = (await view('/admin/feedback', { args: [] })).json();
    // The score is sent as text and comes back as a number. The device is put together from two
    // fields: p with the value a gives Android, and md gives the model.
    expect(list).toMatchObject({ total: 1, items: [{ content: '闪退了', score: 2, device: 'Android Pixel 7', pictures: 1 }] });
    const id = list.items[0].id;
    // The upload field is image0 but the operator asks for position 1; the width of 90 confirms it
    // is the picture sent. Position 2 does not exist and is 404.
    const shot = await view('/admin/feedback_picture', { id, position: 1 });
    expect([shot.statusCode, (await sharp(shot.rawPayload).metadata()).width]).toEqual([200, 90]);
    expect((await view('/admin/feedback_picture', { id, position: 2 })).statusCode).toBe(404);
  });
});

describe('the console page', () => {
  let running: RunningConsole;
  let pageDir: string;
  /** What reached the operator socket, by address. */
  let reached: string[];

  // Runs after the outer hook, so the server and its data folder already exist. The socket is
  // opened before the console starts, because the console reaches the server through that folder.
  beforeEach(async () => {
    await listenOnAdminSocket(server.admin, server.dataDir);
    reached = [];
    // An extra listener beside the server's own: it only notes addresses and answers nothing. It
    // pushes to whatever array reached holds at that moment, which is why reached is emptied for
    // each test.
    server.admin.server.on('request', (req: http.IncomingMessage) => reached.push(req.url ?? ''));
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-console-'));
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>console</title>');
    running = await startConsole({ channel: openOperatorChannel(server.dataDir), dir: pageDir });
  });
  // Runs before the outer hook closes the server, so the console goes first and its page folder is
  // removed once nothing serves from it.
  afterEach(async () => {
    await running.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  interface Reply {
    code: number;
    headers: http.IncomingHttpHeaders;
    /**
     * Kept as bytes, because some replies are photos that sharp must decode; tests that expect
     * text convert it themselves.
     */
    body: Buffer;
  }
  // Read from running on each call, since every test has a console with its own port and token.
  const base = () => new URL(running.url);
  const token = () => base().searchParams.get('token')!;
  // Uses http.request because it lets a test set Host, Origin and Cookie freely and does not
  // follow redirects, so the 303 stays visible. It resolves for any status and rejects only when
  // the connection itself fails.
  function request(method: string, pathname: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: base().port, method, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ code: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  const cookie = () => `${cookieName(base().port)}=${token()}`;
  const origin = () => `http://${base().host}`;
  // The headers of a genuine call from the page. The extra ones are spread last, so a test can
  // spoil exactly one and keep the rest valid; an empty string sends an empty value.
  const page = (extra: Record<string, string> = {}) => ({ cookie: cookie(), origin: origin(), [CONSOLE_HEADER]: '1', 'content-type': 'application/json', ...extra });

  test('opens with the printed address only; the token then lives in a cookie the page cannot read', async () => {
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{32}$/);
    const bare = await request('GET', '/');
    expect([bare.code, bare.body.toString()]).toEqual([403, '请用 kestro console 打印的地址打开\n']);
    expect((await request('GET', '/?token=wrong')).code).toBe(403);
    // The redirect to the bare path takes the token out of the address bar, and from then on the
    // cookie alone opens the page.
    const opened = await request('GET', `/?token=${token()}`);
    expect([opened.code, opened.headers.location]).toEqual([303, '/']);
    expect(opened.headers['set-cookie']?.[0]).toBe(`${cookieName(base().port)}=${token()}; HttpOnly; SameSite=Strict; Path=/`);
    const shown = await request('GET', '/', { cookie: cookie() });
    expect([shown.code, shown.body.toString()]).toEqual([200, '<!doctype html><title>console</title>']);
    expect(shown.headers['cache-control']).toBe('no-store');
    expect(shown.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The wrong value is 32 characters, as long as a real token, so it is refused for its content
    // and not for its length.
    expect((await request('GET', '/', { cookie: `${cookieName(base().port)}=${'x'.repeat(32)}` })).code).toBe(403);
    // A name that points at loopback is not this page's address.
    expect((await request('GET', `/?token=${token()}`, { host: `rebound.example:${base().port}` })).code).toBe(403);
  });

  test('operator paths are passed on only from the page itself, by POST', async () => {
    const queue = '/admin/certifications';
    // The unspoiled request succeeds first, so each 403 below can only come from the one header
    // that was changed.
    expect((await request('POST', queue, page(), '{"args":[]}')).code).toBe(200);
    for (const [what, headers] of [
      ['no cookie', page({ cookie: '' })],
      ['no origin', page({ origin: '' })],
      ['another origin', page({ origin: 'http://evil.example' })],
      ['no console header', page({ [CONSOLE_HEADER]: '' })],
    ] as const) {
      const res = await request('POST', queue, headers, '{}');
      expect([what, res.code]).toEqual([what, 403]);
    }
    const user = await signIn(server, STUDENT);
    // No state changes by GET, and nothing but the operator paths.
    expect((await request('GET', `/admin/certify`, { cookie: cookie() })).code).toBe(404);
    // These two carry valid page headers, so the 404 is about the path: one unknown to the
    // operator side, the other a user path.
    expect((await request('POST', '/admin/no_such_path', page(), '{}')).code).toBe(404);
    expect((await request('POST', '/user/getmyinfo', page(), JSON.stringify({ openid: user.openid }))).code).toBe(404);
    // The server checks what is passed on, as from the command.
    const refused = await request('POST', '/admin/certify', page(), JSON.stringify({ args: [STUDENT, 'maybe'] }));
    // The usage text and the 400 are the server's own, carried back by the console unchanged.
    expect([refused.code, JSON.parse(refused.body.toString()).error]).toEqual([400, expect.stringMatching(/用法/)]);
    const done = await request('POST', '/admin/certify', page(), JSON.stringify({ args: [STUDENT, 'pass'] }));
    expect(done.code).toBe(200);
    expect((await server.app.ctx.db.selectFrom('certifications').select('ispassed').where('openid', '=', user.openid).executeTakeFirstOrThrow()).ispassed).toBe(2);
  });

  const operatorPaths = Object.entries(paths as Record<string, PathContract>).flatMap(([url, c]) => (c.operator ? [url] : []));
  // Operator paths of the contract that the console does not list; each becomes a refusal case
  // below. The cast is needed because includes on the typed list accepts only its own members.
  const unlisted = operatorPaths.filter((url) => !(consoleOperatorPaths as readonly string[]).includes(url));

  test('the list names exactly the operator paths the page calls', () => {
    const dir = path.resolve(import.meta.dirname, '../../console/src');
    const called = new Set<string>();
    for (const file of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue;
      // Finds only whole paths in single quotes, made of lower-case letters and underscores. A
      // path in double quotes or built from pieces in the page's source would be missed, and the
      // comparison below would then fail or overlook it.
      for (const [, url] of fs.readFileSync(path.join(dir, file), 'utf8').matchAll(/'(\/admin\/[a-z_]+)'/g)) called.add(url);
    }
    expect([...called].sort()).toEqual([...consoleOperatorPaths].sort());
    for (const url of consoleOperatorPaths) expect([url, operatorPaths.includes(url)]).toEqual([url, true]);
    // Guards the refusal cases below: were unlisted empty, they would cover no real operator path.
    // The altered spellings there are also variants of this one.
    expect(unlisted).toContain('/admin/demo');
  });

  test.each(consoleOperatorPaths.map((url) => [url]))('%s is passed on to the operator socket', async (url) => {
    const res = await request('POST', url, page(), '{}');
    // The empty body may well be rejected by the server, so the status is not checked; what counts
    // is that exactly one request arrived, under the same address.
    expect(reached).toEqual([url]);
    // The server's own answer, not the console's refusal.
    expect(res.body.toString()).not.toContain('不存在');
  });

  // Only an exact match counts: another case, an encoded letter (%6D is m), a trailing slash or a
  // query each make a different path. The plain unlisted ones exist on the server, so the console
  // itself must stop them.
  test.each([...unlisted, '/admin/no_such_path', '/admin/DEMO', '/admin/de%6Do', '/admin/demo/', '/admin/demo?x=1', '/admin/', '/user/getmyinfo'].map((url) => [url]))(
    '%s answers 404 and nothing reaches the socket',
    async (url) => {
      const res = await request('POST', url, page(), '{}');
      expect(res.code).toBe(404);
      // The status alone would not do, since the server could also answer 404; the empty list
      // shows that the console refused it.
      expect(reached).toEqual([]);
    },
  );

  test.each([
    ['its length declared', false],
    ['in chunks', true],
  ])('an upload passes through as it came, %s', async (_what, chunked) => {
    const form = await multipart([
      { name: 'file1', value: await picture('#ff0000', 300, 120), filename: 'a.jpg' },
      { name: 'file2', value: await picture('#00ff00', 300, 120), filename: 'b.jpg' },
    ]);
    // Exactly one way of marking the body's end is sent, either a length in bytes or chunked
    // encoding. The content type replaces the JSON default because it carries the multipart
    // boundary.
    const headers = page({ 'content-type': form.contentType, ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(form.payload.length) }) });
    const res = await request('POST', '/admin/banner', headers, form.payload);
    expect([res.code, JSON.parse(res.body.toString()).message]).toEqual([200, expect.stringContaining('首页轮播图已更换')]);
  });

  test('a card photo reaches the page unstored, and a stopped server is told as such', async () => {
    await submitCertification(STUDENT);
    const photo = await request('POST', '/admin/certification_photo', page(), JSON.stringify({ phone: STUDENT, position: 1 }));
    expect([photo.code, photo.headers['content-type'], photo.headers['cache-control']]).toEqual([200, 'image/jpeg', 'no-store']);
    expect((await sharp(photo.body).metadata()).format).toBe('jpeg');
    // Stops only the admin side while the console keeps running, so the next call finds nobody at
    // the socket and must become a readable 502 and not a hung or broken request.
    await server.admin.close();
    const down = await request('POST', '/admin/certifications', page(), '{"args":[]}');
    expect([down.code, JSON.parse(down.body.toString()).error]).toEqual([502, expect.stringContaining('服务器没有运行')]);
  });
});

describe('the console command', () => {
  // In turn: the option without its value, a value that is no number, a port above 65535, and a
  // port without the option. All four end in the same usage line.
  test.each([
    [['--port'], '用法：console [--port <端口>]'],
    [['--port', 'http'], '用法：console [--port <端口>]'],
    [['--port', '70000'], '用法：console [--port <端口>]'],
    [['8080'], '用法：console [--port <端口>]'],
  ])('%j is refused with its usage', async (args, text) => {
    const res = await runKestro(['console', ...args], { KESTRO_DATA_DIR: server.dataDir });
    expect([res.code, res.err.trim()]).toEqual([1, text]);
  });

  test('help names it, and dismiss', async () => {
    const help = await runKestro(['help'], {});
    // Anchored to a line start with two spaces, so the text must be an entry of the command list
    // and not a mention elsewhere.
    expect(help.out).toMatch(/^ {2}console \[--port <端口>\]/m);
    expect(help.out).toMatch(/^ {2}dismiss goods\|post <编号>/m);
  });

  test('needs the admin token of the data folder', async () => {
    // The folder named here was never created, so there is no token to read, and the command must
    // end with code 1 instead of starting a console.
    const res = await runKestro(['console'], { KESTRO_DATA_DIR: path.join(server.dataDir, 'elsewhere') });
    expect([res.code, res.err]).toEqual([1, expect.stringContaining('读不到管理令牌')]);
  });
});
