/*
 * Drives campus certification from the outside: a user uploads a form with two card photos, an
 * operator lists and decides submissions, and a sweep later removes the photos. Most requests are
 * injected into the app or its separate admin app, and the outcome is checked in the replies, the
 * database rows and the folder on disk, because the rules concern all three. The helpers read the
 * shared server and user variables when they are called, so they work only after the setup hook
 * has run. The last group goes through the real command and the admin socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { paths, type PathContract } from '@kestro/contract';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { multipart, type User } from './goods-fixtures.ts';
import { as } from './forum-fixtures.ts';
import { listenOnAdminSocket } from '../src/http/admin.ts';
import { DOCUMENT_KEEP_S, sweepDocuments } from '../src/services/documents.ts';
import { campusDay } from '../src/services/campus-time.ts';
import { runKestro } from './kestro-command.ts';
import { printed } from '../src/cli/format.ts';

let server: TestServer;
let user: User;
let stranger: User;
const PHONE = '13500000001';

/** A photo of a card as a phone takes it: a JPEG with EXIF and ICC metadata that must not be kept. */
const cardPhoto = (color: string) =>
  sharp({ create: { width: 400, height: 250, channels: 3, background: color } })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Model X', Copyright: 'GPS-Secret-Place' } })
    .jpeg()
    .toBuffer();

const thisYear = Number(campusDay(Math.floor(Date.now() / 1000)).slice(0, 4));

/**
 * A form that passes as it stands. Overrides are spread last and win over the defaults. One set to
 * undefined vanishes when submit turns the form into JSON, so academy: undefined tests a missing
 * field, not an empty one.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  openid: user.openid,
  realname: '李四',
  university: 'Halvorn大学',
  academy: '计算机科学与技术学院',
  major: '软件工程',
  degree: '本科',
  schoolyear: '2020',
  campus: 'B区',
  ...fields,
});

/**
 * Posts the photos and then the info JSON as one multipart body. Without photos it makes two plain
 * ones; a shorter array sends fewer parts, as the one-photo case does. A caller with no token
 * sends no usertoken header and so counts as signed out.
 */
async function submit(who: { token?: string }, info: unknown, photos?: Buffer[]) {
  const files = photos ?? [await cardPhoto('#3366cc'), await cardPhoto('#cc6633')];
  const { payload, contentType } = await multipart([
    ...files.map((value, i) => ({ name: `file${i + 1}`, value, filename: `card${i + 1}.jpg` })),
    { name: 'info', value: JSON.stringify(info) },
  ]);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (who.token) headers.usertoken = who.token;
  const res = await server.app.inject({ method: 'POST', url: '/user/certification', headers, payload });
  return { code: res.statusCode, body: res.json(), text: res.body };
}

const admin = (command: string, args: string[]) =>
  server.admin
    .inject({ method: 'POST', url: `/admin/${command}`, headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken }, payload: { args } })
    .then((res) => ({ code: res.statusCode, body: res.json() }));

const documentsDir = () => path.join(server.dataDir, 'private', 'certifications');
/**
 * Sorted because the directory promises no order; expected lists must be sorted too.
 */
const storedFiles = () => fs.readdirSync(documentsDir()).sort();
/**
 * Throws when the user has no row. The refusal tests rely on a row with state 0 and null fields
 * being there before anything was submitted.
 */
const record = () => server.app.ctx.db.selectFrom('certifications').selectAll().where('openid', '=', user.openid).executeTakeFirstOrThrow();
/**
 * Names carry no .jpg and come by position, not alphabetically. The admin listing is compared in
 * this order, so without the orderBy that test would depend on how the database happens to return
 * rows.
 */
const photoNames = async () =>
  (await server.app.ctx.db.selectFrom('certification_photos').select('name').where('openid', '=', user.openid).orderBy('position').execute()).map((r) => r.name);

beforeEach(async () => {
  server = await startTestServer();
  user = await signIn(server, PHONE);
  stranger = await signIn(server, '13500000002');
});
afterEach(async () => server.close());

describe('/user/certification', () => {
  it('stores the form’s fields under review, and the two photos re-encoded without metadata where nothing serves them', async () => {
    const res = await submit(user, form());
    expect(res.code).toBe(200);
    expect(res.body.certification).toEqual({ ispassed: 1, ...form() });
    expect(await record()).toMatchObject({ ispassed: 1, realname: '李四', academy: '计算机科学与技术学院', decided_at: null, submitted_at: expect.any(Number) });

    const names = await photoNames();
    expect(names).toHaveLength(2);
    expect(storedFiles()).toEqual(names.map((n) => `${n}.jpg`).sort());
    // The mask drops the file type bits that stat puts above the permissions: a directory mode of
    // 0o40700 becomes 0o700, open to its owner only.
    expect(fs.statSync(documentsDir()).mode & 0o777).toBe(0o700);
    for (const name of names) {
      const file = path.join(documentsDir(), `${name}.jpg`);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const bytes = fs.readFileSync(file);
      const meta = await sharp(bytes).metadata();
      // cardPhoto writes EXIF into the upload, so undefined here means it was dropped. The byte
      // search after it also finds the text where sharp would not parse it.
      expect([meta.format, meta.exif, meta.icc]).toEqual(['jpeg', undefined, undefined]);
      expect(bytes.includes('GPS-Secret-Place')).toBe(false);
    }
    // Nothing of the photos is in any public picture folder.
    expect(fs.readdirSync(path.join(server.dataDir, 'pictures'))).toEqual([]);
  });

  it('a resubmission of the whole stored record takes the form’s fields, ignores its state and replaces the photos', async () => {
    await submit(user, form());
    const first = await photoNames();
    await setCertification(server, user.openid, 3);
    const stored = (await server.post('/user/getmyinfo', { openid: user.openid }, as(user))).body.certification;
    // Sends back what getmyinfo returned, with changes. The claimed state 2 must be ignored, or
    // users could pass themselves. 未填写 marks a blank: it becomes null for the entry year, while
    // the refusal table shows that it is not accepted for the school.
    const res = await submit(user, { ...stored, ispassed: 2, major: '人工智能', schoolyear: '未填写' });
    expect(res.code).toBe(200);
    expect(await record()).toMatchObject({ ispassed: 1, major: '人工智能', schoolyear: null, realname: '李四' });
    const second = await photoNames();
    expect(second).toHaveLength(2);
    expect(second.some((n) => first.includes(n))).toBe(false);
    expect(storedFiles()).toEqual(second.map((n) => `${n}.jpg`).sort());
  });

  it.each([
    ['ispassed 2', 2],
    ['ispassed "2"', '2'],
    ['ispassed 0', 0],
  ])('a first submission with %s is under review', async (_what, ispassed) => {
    expect((await submit(user, form({ ispassed }))).code).toBe(200);
    expect((await record()).ispassed).toBe(1);
  });

  // Each row gives the sender, the form, the expected status and optionally the photos. Sender and
  // form are functions because the table is built before the hooks assign user and stranger. The
  // year cases follow the calendar: in 2026 they send 2015 and 2027, and both are refused.
  const refusals: [string, () => { token?: string }, () => unknown, number, (() => Promise<Buffer[]>)?][] = [
    ['nobody signed in', () => ({}), () => form(), 401],
    ['a stranger naming the user', () => stranger, () => form(), 403],
    ['no school', () => user, () => form({ university: '未填写' }), 400],
    ['no academy', () => user, () => form({ academy: undefined }), 400],
    ['an academy not on the list', () => user, () => form({ academy: '魔法学院' }), 400],
    ['a school not on the list', () => user, () => form({ university: '别的大学' }), 400],
    ['a degree not on the list', () => user, () => form({ degree: '博士后' }), 400],
    ['an entry year eleven years back', () => user, () => form({ schoolyear: String(thisYear - 11) }), 400],
    ['an entry year still to come', () => user, () => form({ schoolyear: String(thisYear + 1) }), 400],
    ['a field no certification has', () => user, () => form({ phone: '13500000001' }), 400],
    ['one photo', () => user, () => form(), 400, async () => [await cardPhoto('#111111')]],
    ['a photo that is no picture', () => user, () => form(), 400, async () => [await cardPhoto('#111111'), Buffer.from('%PDF-1.4 not a photo')]],
  ];
  it('takes this year as the entry year', async () => {
    expect((await submit(user, form({ schoolyear: String(thisYear) }))).code).toBe(200);
    expect((await record()).schoolyear).toBe(String(thisYear));
  });

  it.each(refusals)('refuses %s and stores nothing', async (_what, who, info, code, photos) => {
    const res = await submit(who(), info(), photos ? await photos() : undefined);
    expect(res.code).toBe(code);
    expect(res.body).toEqual({ status: code, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(await record()).toMatchObject({ ispassed: 0, realname: null, submitted_at: null });
    expect(storedFiles()).toEqual([]);
  });

  it('a certified user cannot submit again; the record and photos stay', async () => {
    await submit(user, form());
    await admin('certify', [PHONE, 'pass']);
    const before = { record: await record(), files: storedFiles() };
    const res = await submit(user, { ...form({ realname: '张三' }), ispassed: 2 });
    expect(res.code).toBe(409);
    expect(res.body.error).toContain('已通过');
    expect({ record: await record(), files: storedFiles() }).toEqual(before);
  });
});

describe('card photos are private', () => {
  it('are served by no path, and no reply names them', async () => {
    const submitted = await submit(user, form());
    const names = await photoNames();
    await server.post('/user/load_academy', {});

    // Eight guesses for each name, sixteen in all. The traversal ones come plain, with encoded
    // slashes and with encoded dots, because a router can treat these forms differently from the
    // code that opens the file.
    const guesses = names.flatMap((n) => [
      `/pictures/${n}.jpg`,
      `/pictures/${n}_s.jpg`,
      `/pictures/../private/certifications/${n}.jpg`,
      `/pictures/..%2fprivate%2fcertifications%2f${n}.jpg`,
      `/pictures/%2e%2e/private/certifications/${n}.jpg`,
      `/private/certifications/${n}.jpg`,
      `/certifications/${n}.jpg`,
      `/${n}.jpg`,
    ]);
    const photos = names.map((n) => fs.readFileSync(path.join(documentsDir(), `${n}.jpg`)));
    for (const url of guesses) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      // The status alone would miss an error reply that carries the picture. Searching for the
      // first 64 stored bytes also finds a body that was cut short.
      expect(photos.some((p) => res.rawPayload.includes(p.subarray(0, 64))), url).toBe(false);
    }

    // Every public path, with the user's and the stranger's tokens: no reply carries a photo's name.
    const replies = [submitted.text];
    for (const [url, contract] of Object.entries(paths as Record<string, PathContract>)) {
      // Operator and raw paths are left out. The status of the others is not checked, since a
      // refusal must be as free of photo names as a success. Naming the user in both openid and
      // toopenid makes the stranger ask about someone else's data.
      if (contract.operator || contract.raw) continue;
      for (const who of [user, stranger]) {
        const res = contract.get
          ? await server.app.inject({ method: 'GET', url })
          : await server.app.inject({
              method: 'POST',
              url,
              headers: { 'content-type': 'application/json', usertoken: who.token },
              payload: JSON.stringify({ openid: user.openid, toopenid: user.openid }),
            });
        replies.push(res.body);
      }
    }
    replies.push(JSON.stringify((await admin('certifications', [])).body));
    for (const text of replies) for (const name of names) expect(text).not.toContain(name);
  });
});

describe('certifications and certify', () => {
  it('lists the submissions under review, and their photos only when asked', async () => {
    expect(printed('certifications', [], (await admin('certifications', [])).body)).toContain('没有待审核');
    await submit(user, form());
    const listed = await admin('certifications', []);
    expect(listed.code).toBe(200);
    expect(printed('certifications', [], listed.body)).toContain(PHONE);
    expect(printed('certifications', [], listed.body)).toContain('李四');
    expect(listed.body.photos).toEqual([]);

    const withPhotos = await admin('certifications', ['photos']);
    const stored = (await photoNames()).map((n) => fs.readFileSync(path.join(documentsDir(), `${n}.jpg`)));
    // Photos leave under phone number and position, such as 13500000001-1.jpg, so the stored name
    // stays inside the server.
    expect(withPhotos.body.photos.map((p: { file: string }) => p.file)).toEqual([`${PHONE}-1.jpg`, `${PHONE}-2.jpg`]);
    expect(withPhotos.body.photos.map((p: { data: string }) => Buffer.from(p.data, 'base64'))).toEqual(stored);

    await admin('certify', [PHONE, 'pass']);
    expect(printed('certifications', [], (await admin('certifications', [])).body)).not.toContain(PHONE);
  });

  // A folder is a matter for the command that saves the files, so the server refuses a path. Each
  // row is spread into arguments and gathered again by the rest parameter; the last one sends two
  // words.
  it.each([['a folder name'], ['/tmp/x'], ['photos', 'extra']])('refuses the words %s', async (...args) => {
    const res = await admin('certifications', args);
    expect(res.code).toBe(400);
  });

  it.each([
    ['pass', 2],
    ['fail', 3],
    ['review', 1],
  ] as const)('%s sets the state and keeps the submitted fields', async (verdict, ispassed) => {
    await submit(user, form());
    expect((await admin('certify', [PHONE, verdict])).code).toBe(200);
    const after = await record();
    expect(after).toMatchObject({ ispassed, realname: '李四', university: 'Halvorn大学', academy: '计算机科学与技术学院', campus: 'B区' });
    expect(after.decided_at === null).toBe(verdict === 'review');
    const mine = (await server.post('/user/getmyinfo', { openid: user.openid }, as(user))).body;
    expect(mine.certification).toMatchObject({ ispassed, major: '软件工程' });
    expect(mine.userinfo).toMatchObject({ ispassed, university: 'Halvorn大学', schoolyear: '2020' });
  });

  it('the daily sweep deletes the photos 30 days after a pass or fail, never while under review', async () => {
    const { db } = server.app.ctx;
    await submit(user, form());
    await setCertification(server, stranger.openid, 0);
    const now = Date.now();
    const day = 24 * 3600 * 1000;
    // The sweep takes the current time as an argument, so nothing has to wait. Sixty days is past
    // the keeping period, yet an undecided submission keeps both photos.
    expect((await sweepDocuments(db, server.app.ctx.documents, now + 60 * day)).deleted).toBe(0);
    expect(storedFiles()).toHaveLength(2);

    await admin('certify', [PHONE, 'fail']);
    // DOCUMENT_KEEP_S is in seconds and the clock in milliseconds, hence the factor 1000. With the
    // 30 days of the title, this looks at day 29 and then at day 31. The spare day on either side
    // absorbs the time between reading now and recording the verdict.
    expect((await sweepDocuments(db, server.app.ctx.documents, now + DOCUMENT_KEEP_S * 1000 - day)).deleted).toBe(0);
    expect(storedFiles()).toHaveLength(2);
    expect((await sweepDocuments(db, server.app.ctx.documents, now + DOCUMENT_KEEP_S * 1000 + day)).deleted).toBe(2);
    expect(storedFiles()).toEqual([]);
    expect(await photoNames()).toEqual([]);
    // The verdict and the fields stay.
    expect(await record()).toMatchObject({ ispassed: 3, realname: '李四' });
  });

  it('the sweep removes a day-old file that no submission names, and leaves the named ones', async () => {
    await submit(user, form());
    // No database row mentions this name. The sweep then runs as if two days later; the
    // submission's own photos are just as old by then, but stay because rows name them.
    const stray = path.join(documentsDir(), `${'ab'.repeat(16)}.jpg`);
    fs.writeFileSync(stray, 'left by a failed submission');
    expect((await sweepDocuments(server.app.ctx.db, server.app.ctx.documents, Date.now() + 2 * 24 * 3600 * 1000)).deleted).toBe(1);
    expect(fs.existsSync(stray)).toBe(false);
    expect(storedFiles()).toHaveLength(2);
  });
});

describe('npm run kestro -- certifications <folder>', () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-review-'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  const run = (args: string[]) => runKestro(args, { KESTRO_DATA_DIR: server.dataDir });

  it('lists the submissions, and saves their photos in the folder where the command runs', async () => {
    await submit(user, form());
    // Injected requests need no listener, but the command reaches the server from outside the app,
    // so the admin socket has to be open before the first run.
    await listenOnAdminSocket(server.admin, server.dataDir);
    const listed = await run(['certifications']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(PHONE);

    const target = path.join(folder, 'today');
    const saved = await run(['certifications', target]);
    expect(saved.code).toBe(0);
    expect(fs.readdirSync(target).sort()).toEqual([`${PHONE}-1.jpg`, `${PHONE}-2.jpg`]);
    const stored = (await photoNames()).map((n) => fs.readFileSync(path.join(documentsDir(), `${n}.jpg`)));
    expect([1, 2].map((i) => fs.readFileSync(path.join(target, `${PHONE}-${i}.jpg`)))).toEqual(stored);
    expect(fs.statSync(path.join(target, `${PHONE}-1.jpg`)).mode & 0o777).toBe(0o600);
    // The server wrote nothing outside its data folder: the folder's name never reached it.
    expect(JSON.stringify((await admin('certifications', [])).body)).not.toContain('today');
  });
});
