/*
 * Follows a feedback report from the app's multipart form to the operator's copy of its
 * screenshots. Reports are submitted over HTTP, looked up in the two tables and the private
 * folder, and then read through the admin route and the command line. Each test has a fresh
 * server, so report numbers start at 1 and a refusal can be proved by empty tables and an empty
 * folder. The helpers look up the server when they are called, which lets a test replace it
 * halfway.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { multipart, picture } from './goods-fixtures.ts';
import { listenOnAdminSocket } from '../src/http/admin.ts';
import { runKestro } from './kestro-command.ts';
import { printed } from '../src/cli/format.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

/** The report as the feedback screen sends it: its text fields, then image0, image1, … */
const report = (fields: Record<string, string> = {}) => ({
  appid: '__UNI__KESTRO',
  imei: 'install-7f3a',
  p: 'a',
  md: 'Pixel 7',
  app_version: '1.0.8',
  plus_version: '1.9.9',
  os: '14',
  net: 'wifi',
  score: '4',
  content: '界面显示错乱',
  contact: 'me@example.edu',
  ...fields,
});

/**
 * Builds the form with the text fields before the files. names overrides the part names one by
 * one, and a missing entry falls back to image0, image1 and so on. inject needs no open port and
 * lets a test pick the client address that the limit counts by.
 */
async function submit(fields: Record<string, string>, pictures: Buffer[] = [], remoteAddress = '203.0.113.5', names?: string[]) {
  const { payload, contentType } = await multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    ...pictures.map((value, i) => ({ name: names?.[i] ?? `image${i}`, value, filename: `shot${i}.png` })),
  ]);
  const res = await server.app.inject({ method: 'POST', url: '/feedback/submit', remoteAddress, headers: { 'content-type': contentType }, payload });
  return { code: res.statusCode, body: res.json() };
}

const rows = () => server.app.ctx.db.selectFrom('feedback').selectAll().execute();
/**
 * Ordered by position, so the names line up with the screenshots in the order they were sent.
 */
const pictureRows = () => server.app.ctx.db.selectFrom('feedback_pictures').selectAll().orderBy('position').execute();
const storedDir = () => path.join(server.dataDir, 'private', 'feedback');
/**
 * readdirSync throws on a missing folder, so the tests that expect an empty list also rely on the
 * folder being there before any report is kept.
 */
const stored = () => fs.readdirSync(storedDir()).sort();

/** A JPEG of roughly `bytes` bytes: noise hardly compresses. */
const noisy = (bytes: number) => {
  // For 1,150,000 bytes: times 2.1 and divided by 3 gives 805,000 pixels, so the side is 898. That
  // is 2,419,212 bytes of raw noise, about 2.1 times the size wanted, which leaves the JPEG near
  // it. The result is approximate, so tests that depend on the total check it with sum().
  const side = Math.ceil(Math.sqrt((bytes * 2.1) / 3));
  return sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
};
const MB10 = 10 * 1024 * 1024;
const sum = (shots: Buffer[]) => shots.reduce((n, s) => n + s.length, 0);

/**
 * Posts to the admin instance directly, so the command's own checks can be tried without opening
 * the admin socket.
 */
const admin = (args: string[]) =>
  server.admin
    .inject({ method: 'POST', url: '/admin/feedback', headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken }, payload: { args } })
    .then((res) => ({ code: res.statusCode, body: res.json() }));

describe('/feedback/submit', () => {
  it('stores the report and its screenshots, re-encoded, where no route serves them', async () => {
    // Two different shapes, so that the widths read back below, 120 and then 80, also prove the
    // order.
    const shots = [await picture('#ff0000', 120, 80), await picture('#00ff00', 80, 120)];
    expect(await submit(report(), shots)).toEqual({ code: 200, body: { status: 200 } });
    expect(await rows()).toEqual([
      expect.objectContaining({ appid: '__UNI__KESTRO', imei: 'install-7f3a', p: 'a', md: 'Pixel 7', app_version: '1.0.8', plus_version: '1.9.9', os: '14', net: 'wifi', score: 4, content: '界面显示错乱', contact: 'me@example.edu' }),
    ]);
    const names = (await pictureRows()).map((r) => r.name);
    // The names come in the order of sending and the folder listing in alphabetical order, so both
    // sides are sorted.
    expect(stored()).toEqual(names.map((n) => `${n}.jpg`).sort());
    for (const [i, name] of names.entries()) {
      const meta = await sharp(path.join(storedDir(), `${name}.jpg`)).metadata();
      expect([meta.format, meta.width]).toEqual(['jpeg', [120, 80][i]]);
      expect((await server.app.inject({ method: 'GET', url: `/pictures/${name}.jpg` })).statusCode).toBe(404);
    }
    // The mask drops the file type bits of the mode and leaves the permissions: the owner has full
    // access, group and others none.
    expect(fs.statSync(storedDir()).mode & 0o777).toBe(0o700);
    // Nothing under the served picture folder.
    expect(fs.readdirSync(path.join(server.dataDir, 'pictures'))).toEqual([]);
  });

  it('takes an empty report, as the screen sends one without checking', async () => {
    // A score of 0 is a report without a rating; the operator's listing prints it as 未评分.
    expect((await submit(report({ score: '0', content: '', contact: '' }))).code).toBe(200);
    expect(await rows()).toEqual([expect.objectContaining({ score: 0, content: '', contact: '' })]);
  });

  // The requests are functions because the table is built before beforeEach has started a server.
  // Where a row gives undefined as its error, any Chinese wording will do.
  it.each([
    ['nine screenshots', async () => submit(report(), await Promise.all(Array.from({ length: 9 }, () => picture()))), 400, undefined],
    ['a screenshot that is no picture', async () => submit(report(), [await picture(), Buffer.from('%PDF-1.4 not a picture at all')]), 400, '图片格式不支持'],
    ['a broken picture', async () => submit(report(), [(await picture()).subarray(0, 60)]), 400, undefined],
    [
      'more than 10 MB in all',
      async () => {
        const shots = await Promise.all([noisy(3_800_000), noisy(3_800_000), noisy(3_800_000)]);
        // Makes sure of the fixture first: with pictures that came out too small, the row would no
        // longer be about the total.
        expect(sum(shots)).toBeGreaterThan(MB10);
        return submit(report(), shots);
      },
      413,
      '图片总大小不能超过10MB',
    ],
    ['a file part of another name', async () => submit(report(), [await picture()], undefined, ['file1']), 400, '未知的文件字段 file1'],
    ['a score above five', async () => submit(report({ score: '6' })), 400, undefined],
    ['a field the screen does not send', async () => submit({ ...report(), openid: 'x' }), 400, undefined],
    ['a description past its length', async () => submit(report({ content: '长'.repeat(2001) })), 400, undefined],
  ])('refuses %s and keeps nothing', async (_, send, code, error) => {
    const res = await send();
    expect([res.code, res.body.status]).toEqual([code, code]);
    if (error) expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    // Fields, picture rows and files are checked separately, because a fault can come late in the
    // form: in the second row a good picture precedes the bad one, and it must not stay behind.
    expect(await rows()).toEqual([]);
    expect(await pictureRows()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('takes eight screenshots of just under 10 MB in all', async () => {
    // Eight times 1,150,000 is about 9.2 million bytes, between the limit of 10,485,760 and 80
    // percent of it.
    const shots = await Promise.all(Array.from({ length: 8 }, () => noisy(1_150_000)));
    expect(sum(shots)).toBeLessThan(MB10);
    expect(sum(shots)).toBeGreaterThan(MB10 * 0.8);
    expect((await submit(report(), shots)).code).toBe(200);
    expect(await pictureRows()).toHaveLength(8);
  });

  it('limits reports per client address', async () => {
    // Limits are given at the start of a server, so the one from beforeEach is closed and
    // replaced; afterEach then closes the new one. The other limits are copied from the old
    // settings.
    await server.close();
    server = await startTestServer({ limits: { ...server.app.ctx.settings.limits, feedbacksPerAddress: 2 } });
    for (let i = 0; i < 2; i++) expect((await submit(report(), [], '203.0.113.7')).code).toBe(200);
    const refused = await submit(report(), [], '203.0.113.7');
    expect(refused).toMatchObject({ code: 429, body: { status: 429, error: expect.any(String) } });
    expect((await submit(report(), [], '203.0.113.8')).code).toBe(200);
    // Two from the first address and one from the second: the refused report left no row.
    expect(await rows()).toHaveLength(3);
  });
});

describe('the feedback operator command', () => {
  it('lists the reports, newest first, with their screenshots counted', async () => {
    expect(printed('feedback', [], (await admin([])).body)).toBe('还没有意见反馈');
    await submit(report({ content: '启动缓慢' }), [await picture()]);
    await submit(report({ content: '偶发性崩溃', score: '0', contact: '', p: 'i' }));
    const message = printed('feedback', [], (await admin([])).body);
    expect(message.split('\n')[0]).toBe('意见反馈（共 2 条）：');
    expect(message.indexOf('偶发性崩溃')).toBeLessThan(message.indexOf('启动缓慢'));
    // The space followed by {2} stands for two spaces between columns. An empty contact leaves its
    // column out altogether, and p decides the platform: i prints iOS, a prints Android.
    expect(message).toMatch(/#2 .* 未评分 {2}截图0张 {2}iOS Pixel 7/);
    expect(message).toMatch(/#1 .* 4星 {2}截图1张 {2}联系方式：me@example.edu {2}Android Pixel 7 14 wifi 版本1\.0\.8 设备install-7f3a/);
  });

  // No report exists here, so 99 is a well-formed number that is not found, while the other rows
  // are refused for their form.
  it.each([
    [['pictures'], 400],
    [['pictures', '0'], 400],
    [['pictures', '../1'], 400],
    [['pictures', '99'], 404],
    [['other', '1'], 400],
  ])('refuses %j', async (args, code) => {
    expect((await admin(args)).code).toBe(code);
  });

  describe('npm run kestro -- feedback', () => {
    // Created while the tests are being collected and shared by this group, so it is removed in
    // afterAll and not after each test.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-feedback-'));
    afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

    // The data folder tells the command which server to reach: the admin socket is opened under
    // the same folder.
    const run = (args: string[]) => runKestro(args, { KESTRO_DATA_DIR: server.dataDir });

    it('lists what came, and saves a report’s screenshots in the folder where it runs', async () => {
      await submit(report({ content: 'UI无法直视，丑哭了' }), [await picture('#112233'), await picture('#445566')]);
      // The earlier tests inject their requests; the command needs a real socket to connect to, so
      // it has to be opened before the first run.
      await listenOnAdminSocket(server.admin, server.dataDir);
      const listed = await run(['feedback']);
      expect([listed.code, listed.err]).toEqual([0, '']);
      expect(listed.out).toContain('UI无法直视，丑哭了');
      const target = path.join(folder, 'one');
      const saved = await run(['feedback', '1', target]);
      expect([saved.code, saved.err]).toEqual([0, '']);
      // The file names are the report's number and then the place of the picture in it, counted
      // from 1.
      expect(fs.readdirSync(target).sort()).toEqual(['1-1.jpg', '1-2.jpg']);
      const names = (await pictureRows()).map((r) => r.name);
      // Compares bytes, which shows that the operator gets the stored files unchanged and in the
      // order they were sent.
      expect([1, 2].map((i) => fs.readFileSync(path.join(target, `1-${i}.jpg`)))).toEqual(names.map((n) => fs.readFileSync(path.join(storedDir(), `${n}.jpg`))));
      expect((await run(['feedback', '1'])).code).toBe(1);
    }, 30_000);
  });
});
