/*
 * Checks how uploaded pictures are validated, limited, cleaned up and encoded, by watching the
 * picture folder and the uploads table around each request. Most tests take a snapshot of the
 * folder, act, and compare, so a refusal that leaves a file behind is noticed. The suites assign
 * the same server, a and b in their own hooks and must therefore run one after another. The gate
 * test at the end needs no server.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, listingInfo, multipart, publish, release, type User } from './goods-fixtures.ts';
import { signIn } from './session.ts';
import { connect } from './live-client.ts';
import { sweepPictures } from '../src/services/picture-sweep.ts';
import { Gate } from '../src/services/pictures.ts';

/** A real photo-like JPEG, and the same file cut off halfway through its data. */
async function jpegs(): Promise<{ whole: Buffer; cut: Buffer }> {
  const whole = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c96' } })
    .composite([{ input: Buffer.from('<svg width="320" height="240"><circle cx="160" cy="120" r="90" fill="#36a"/></svg>') }])
    .jpeg()
    .toBuffer();
  // The cut half still begins like any JPEG, so a look at the first bytes would accept it; the
  // damage shows only when the picture data is decoded.
  return { whole, cut: whole.subarray(0, Math.floor(whole.length / 2)) };
}

/**
 * Sorted so that two snapshots compare equal whatever order the folder is read in.
 */
const filesIn = (server: TestServer) => fs.readdirSync(path.join(server.dataDir, 'pictures')).sort();
const uploadRows = (server: TestServer) => server.app.ctx.db.selectFrom('uploads').selectAll().execute();

let server: TestServer;
let a: User;
let b: User;

/**
 * Sends one picture through the real upload address as multipart. The receiver is the other of the
 * two users, and any third user sends to a. It returns code and body without judging them, so
 * refusals can be tested too.
 */
async function chatPicture(user: User, picture: Buffer) {
  const info = { openid: user.openid, toopenid: (user === a ? b : a).openid, type: 'image', content: '', time: Math.floor(Date.now() / 1000) };
  const { payload, contentType } = await multipart([
    { name: 'file1', value: picture, filename: 'p.jpg' },
    { name: 'info', value: JSON.stringify(info) },
  ]);
  const res = await server.app.inject({ method: 'POST', url: '/chat/image', headers: { 'content-type': contentType, usertoken: user.token }, payload });
  return { code: res.statusCode, body: res.json() };
}

describe('broken pictures', () => {
  beforeAll(async () => {
    server = await startTestServer();
    a = await certifiedUser(server, '13600000001');
    b = await certifiedUser(server, '13600000002');
  });
  afterAll(() => server.close());

  it('a listing with a whole JPEG and a truncated one is refused and leaves no file', async () => {
    const { whole, cut } = await jpegs();
    const before = filesIn(server);
    // The good picture comes first, so by the time the bad one fails there may be something to
    // undo. Neither its file nor a goods row may remain.
    const res = await release(server, a, listingInfo(a.openid), [whole, cut]);
    expect(res).toEqual({ code: 400, body: { status: 400, error: '图片已损坏或不完整' } });
    expect(filesIn(server)).toEqual(before);
    expect(await server.app.ctx.db.selectFrom('goods').select('goodsid').execute()).toEqual([]);
    // The same listing with whole pictures goes through.
    expect((await release(server, a, listingInfo(a.openid), [whole, whole])).body.status).toBe(200);
    // Two pictures, each stored in full and small size, make four new files.
    expect(filesIn(server)).toHaveLength(before.length + 4);
  });

  it('a truncated chat picture is refused, stores nothing and uses no quota', async () => {
    const { cut } = await jpegs();
    const before = filesIn(server);
    expect(await chatPicture(a, cut)).toEqual({ code: 400, body: { status: 400, error: '图片已损坏或不完整' } });
    expect(filesIn(server)).toEqual(before);
    // The table must be empty even though a listing was published just before, so listing pictures
    // do not count towards the chat quota either.
    expect(await uploadRows(server)).toEqual([]);
  });

  it('a chat picture needs a certified sender', async () => {
    const { whole } = await jpegs();
    const uncertified = await signIn(server, '13600000003');
    const before = filesIn(server);
    // The picture is whole, so the missing certification is the only ground for refusal.
    const res = await chatPicture(uncertified, whole);
    expect(res).toEqual({ code: 403, body: { status: 403, error: expect.stringContaining('认证') } });
    expect(filesIn(server)).toEqual(before);
  });
});

describe('chat picture quotas', () => {
  beforeEach(async () => {
    server = await startTestServer();
    // The limits are lowered on the running server so that a few uploads reach them: two a minute,
    // three a day. Each test gets a new server, because counted uploads would otherwise carry
    // over.
    server.app.ctx.settings.limits.chatPicturesPerMinute = 2;
    server.app.ctx.settings.limits.chatPicturesPerDay = 3;
    a = await certifiedUser(server, '13600000001');
    b = await certifiedUser(server, '13600000002');
  });
  afterEach(() => server.close());

  /** Moves every counted upload back in time, as if that long had passed. */
  const age = (seconds: number) =>
    server.app.ctx.db
      .updateTable('uploads')
      .set((eb) => ({ created_at: eb('created_at', '-', seconds) }))
      .execute();

  it('refuses over the minute and over the day, storing nothing, and counts per user', async () => {
    const { whole } = await jpegs();
    for (const _ of [1, 2]) expect((await chatPicture(a, whole)).code).toBe(200);
    let before = filesIn(server);
    expect(await chatPicture(a, whole)).toEqual({ code: 429, body: { status: 429, error: '发送图片太频繁，请稍后再试' } });
    expect(filesIn(server)).toEqual(before);
    // Another user has a quota of their own.
    expect((await chatPicture(b, whole)).code).toBe(200);

    // Sixty-one seconds takes the first two uploads out of the minute window while they still
    // count for the day.
    await age(61);
    // Uploads a minute ago may fall on the campus day before; keep them on today's.
    const today = Date.parse(`${new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)}T00:00:00+08:00`) / 1000;
    // The campus day runs at UTC+8: adding eight hours to now makes the UTC date the campus date,
    // so 17:00 UTC already belongs to the next day. Rows that ageing pushed before that midnight
    // are lifted back to it, or the day count below would come out too low.
    await server.app.ctx.db.updateTable('uploads').set({ created_at: today }).where('created_at', '<', today).execute();
    expect((await chatPicture(a, whole)).code).toBe(200);
    before = filesIn(server);
    // The third upload used up the day. The different message shows that the daily limit refused
    // this one, not the minute limit.
    expect(await chatPicture(a, whole)).toEqual({ code: 429, body: { status: 429, error: '今天发送的图片太多了' } });
    expect(filesIn(server)).toEqual(before);

    // The next campus day starts afresh.
    await server.app.ctx.db.updateTable('uploads').set({ created_at: today - 60 }).execute();
    // All rows now lie one minute before campus midnight, so they belong to yesterday and are also
    // outside today's count.
    expect((await chatPicture(a, whole)).code).toBe(200);
  });

  it('sent at once, takes no more than the minute allows', async () => {
    const { whole } = await jpegs();
    // Checking the count and taking a slot must act as one step. If they did not, all five
    // requests could read a count of zero and pass. Which two succeed is left open, so the codes
    // are sorted first.
    const codes = (await Promise.all([1, 2, 3, 4, 5].map(() => chatPicture(a, whole)))).map((r) => r.code);
    expect(codes.sort()).toEqual([200, 200, 429, 429, 429]);
    expect(await uploadRows(server)).toHaveLength(2);
  });

  it('a refused picture gives its slot back', async () => {
    const { whole, cut } = await jpegs();
    expect((await chatPicture(a, whole)).code).toBe(200);
    expect((await chatPicture(a, cut)).code).toBe(400);
    // The limit is two a minute. Had the broken picture kept its slot, this would be the third and
    // get 429.
    expect((await chatPicture(a, whole)).code).toBe(200);
  });
});

describe('the sweep of unreferenced pictures', () => {
  beforeAll(async () => {
    server = await startTestServer();
    a = await certifiedUser(server, '13600000001');
    b = await certifiedUser(server, '13600000002');
  });
  afterAll(() => server.close());

  it('deletes old files nothing references, both sizes, and keeps the rest', async () => {
    const { db, pictures } = server.app.ctx;
    const { whole } = await jpegs();
    const folder = pictures.folder;
    const nameOf = (url: string) => path.basename(url, '.jpg');

    // From here on, one picture is stored for each way of being referenced: a listing, a sent chat
    // message, an avatar and the banner. Two more are referenced by nothing, one of them old and
    // the other recent.
    const goodsid = await publish(server, a);
    const listed = await db.selectFrom('goods_pictures').select('url').where('goodsid', '=', goodsid).executeTakeFirstOrThrow();
    const sent = (await chatPicture(a, whole)).body.data;
    const phone = await connect(server, a);
    // The upload's answer is itself the frame to send. Uploading alone does not count as a
    // reference; the picture is kept because a message now names it.
    phone.send(sent);
    await phone.next((f) => f.type === 'sent' || f.type === 'image');
    await phone.close();
    const avatar = await pictures.store(whole);
    // An avatar issued under an earlier public address still counts.
    await db.updateTable('users').set({ avatar: `https://old.example.edu${new URL(avatar.url, 'http://x').pathname}` }).where('openid', '=', b.openid).execute();
    const banner = (await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto.photo2 as string;
    const neverSent = (await chatPicture(a, whole)).body.data.content as string;
    // Nothing refers to this one either, so only its age can save it. A picture just uploaded may
    // be about to be used.
    const young = await pictures.store(whole);
    fs.writeFileSync(path.join(folder, 'README.txt'), 'kept by the operator');

    const old = new Date(Date.now() - 2 * 86400_000);
    // Every file is made two days old first, and only then are the young picture's two files set
    // back to now. The other way round, they would age with the rest.
    for (const file of fs.readdirSync(folder)) fs.utimesSync(path.join(folder, file), old, old);
    const fresh = new Date();
    for (const file of [`${nameOf(young.url)}.jpg`, `${nameOf(young.url)}_s.jpg`]) fs.utimesSync(path.join(folder, file), fresh, fresh);
    const before = fs.readdirSync(folder);

    // Only the picture that was uploaded but never sent goes, as two files.
    expect(await sweepPictures(db, folder)).toEqual({ deleted: 2 });
    const gone = before.filter((f) => !fs.existsSync(path.join(folder, f))).sort();
    expect(gone).toEqual([`${nameOf(neverSent)}.jpg`, `${nameOf(neverSent)}_s.jpg`]);
    for (const kept of [listed.url, sent.content, avatar.url, banner, young.url]) {
      expect(fs.existsSync(path.join(folder, `${nameOf(kept)}.jpg`))).toBe(true);
      expect(fs.existsSync(path.join(folder, `${nameOf(kept)}_s.jpg`))).toBe(true);
    }
    expect(fs.existsSync(path.join(folder, 'README.txt'))).toBe(true);
    expect(await sweepPictures(db, folder)).toEqual({ deleted: 0 });
  });
});

describe('the encoding gate', () => {
  it('runs every job, never more than its limit at once, and frees the slot of a job that fails', async () => {
    const gate = new Gate(2);
    let running = 0;
    let most = 0;
    const job = (i: number) =>
      gate.run(async () => {
        // The job counts itself before the maximum is taken, so most records the highest number
        // that ever ran together.
        most = Math.max(most, ++running);
        // Without this wait each job would run from start to end in one go, and running would
        // never pass 1 even with no gate at all.
        await new Promise((r) => setTimeout(r, 2));
        // Counted down before the throw, so failing jobs do not distort the number.
        running--;
        if (i % 3 === 0) throw new Error(`job ${i}`);
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => job(i)));
    // Exactly 2 means both that the limit held and that jobs really ran side by side.
    expect(most).toBe(2);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      'failed', 1, 2, 'failed', 4, 5, 'failed', 7, 8, 'failed', 10, 11,
    ]);
    // Jobs 0, 3, 6 and 9 failed, twice as many as there are slots. Had failures kept theirs, the
    // gate would be stuck by now and this call would never run.
    expect(await gate.run(async () => 'after')).toBe('after');
  });
});
