// Two server instances in their own processes on one database and one Redis, as behind a load
// balancer: what a user does on one reaches a user connected to the other. On PostgreSQL they keep
// pictures in the database, and a third on a data folder of its own (another machine) serves them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE_SIGNED_IN_ELSEWHERE, CLOSE_TOO_MANY } from '../src/live/channel.ts';
import WebSocket from 'ws';
import { Instance } from './instances.ts';
import { runKestro } from './kestro-command.ts';
import { listingInfo, picture } from './goods-fixtures.ts';
import type { Frame, LiveClient } from './live-client.ts';
import { createDatabase, dropDatabase, onPostgres } from './test-database.ts';

// On the SQLite pass the instances share the data folder's database file; on the PostgreSQL pass, a database of their own
// that holds the pictures too.
const redisUrl = process.env.KESTRO_TEST_REDIS_URL ?? '';
if (!redisUrl) process.stdout.write('cluster test skipped: set KESTRO_TEST_REDIS_URL (redis://…) to run two instances on one Redis\n');
else if (!onPostgres) process.stdout.write('cluster test: the instance with a data folder of its own runs in the PostgreSQL pass only (pictures in the database)\n');

type User = { openid: string; token: string };

const LOGIN_LIMIT = 12;
const CODE_DAILY_CAP = 3;
const PENDING_LIMIT = 4;
let dataDir: string;
let database: { name: string; url: string } | null = null;
let env: Record<string, string>;
let one: Instance;
let two: Instance;
/** On PostgreSQL: an instance that shares only the database and Redis, not the data folder. */
let elsewhere: Instance | undefined;
let elsewhereDir: string | undefined;
let a: User;
let b: User;
const open: LiveClient[] = [];
/** Login attempts made so far from this address, on either instance. */
let logins = 0;

async function signIn(instance: Instance, phone: string, deviceid = ''): Promise<User> {
  logins++;
  return instance.signIn(phone, deviceid);
}

async function online(instance: Instance, user: User, deviceid = 'device-1'): Promise<LiveClient> {
  const client = await instance.connect(user, deviceid);
  open.push(client);
  return client;
}

async function until(cond: () => Promise<boolean>, what: string | (() => string), timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let sequence = 0;
const text = (from: User, to: User, content: string, clientid?: string): Frame => ({
  type: 'text',
  openid: from.openid,
  toopenid: to.openid,
  content,
  time: Math.floor(Date.now() / 1000),
  ...(clientid && { clientid }),
});

/** Sends a chat message and waits until it is stored: the id it got. */
async function chat(from: LiveClient, fromUser: User, to: User, content: string): Promise<number> {
  const clientid = `c${++sequence}`;
  from.send(text(fromUser, to, content, clientid));
  return (await from.next((f) => f.type === 'sent' && f.clientid === clientid, 5000)).msgid;
}

describe.skipIf(!redisUrl)('two instances on one database and one Redis', () => {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-cluster-'));
    if (onPostgres) database = await createDatabase();
    env = {
      KESTRO_DATA_DIR: dataDir,
      KESTRO_REDIS_URL: redisUrl,
      KESTRO_REDIS_PREFIX: `kestro-test-${crypto.randomBytes(4).toString('hex')}`,
      KESTRO_CONNECTIONS_PER_USER: '3',
      KESTRO_PENDING_CONNECTIONS_PER_ADDRESS: String(PENDING_LIMIT),
      KESTRO_LOGIN_ADDRESS_LIMIT: String(LOGIN_LIMIT),
      // Tests sign the same numbers in again at once.
      KESTRO_CODE_RESEND_S: '0',
      KESTRO_CODE_DAILY_CAP: String(CODE_DAILY_CAP),
      ...(database && { KESTRO_DATABASE_URL: database.url, KESTRO_PICTURE_STORE: 'database' }),
    };
    // The first migrates the database; the second finds it ready.
    one = await Instance.start('one', env);
    two = await Instance.start('two', env);
    a = await signIn(one, '13800000001');
    b = await signIn(two, '13800000002');
    // Either instance's operator socket serves the whole installation.
    for (const [instance, phone] of [['one', '13800000001'], ['two', '13800000002']]) {
      const done = await runKestro(['--instance', instance, 'certify', phone, 'pass'], { KESTRO_DATA_DIR: dataDir });
      expect([done.code, done.err]).toEqual([0, '']);
    }
  }, 60_000);

  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });

  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop(), elsewhere?.stop()]);
    for (const dir of [dataDir, elsewhereDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (database) await dropDatabase(database.name);
  });

  test('chat goes both ways live between users on different instances, pictures too', async () => {
    const phoneA = await online(one, a);
    const phoneB = await online(two, b);
    const toB = await chat(phoneA, a, b, '你好，自行车还在吗？');
    expect(await phoneB.next((f) => f.msgid === toB)).toMatchObject({ type: 'text', openid: a.openid, content: '你好，自行车还在吗？' });
    const toA = await chat(phoneB, b, a, '在的');
    expect(await phoneA.next((f) => f.msgid === toA)).toMatchObject({ type: 'text', openid: b.openid, content: '在的' });

    // The picture is stored by instance one and served by instance two from the shared folder.
    const info = JSON.stringify({ type: 'image', openid: a.openid, toopenid: b.openid, content: '', time: Math.floor(Date.now() / 1000) });
    const up = await one.upload('/chat/image', [await picture('#cc4411', 200, 120)], { info }, a.token);
    expect(up.body).toMatchObject({ status: 200 });
    phoneA.send({ ...up.body.data, clientid: 'pic-1' });
    const sent = await phoneA.next((f) => f.type === 'sent' && f.clientid === 'pic-1');
    const image = await phoneB.next((f) => f.msgid === sent.msgid);
    expect(image).toMatchObject({ type: 'image', content: up.body.data.content });
    const served = await fetch(new URL(new URL(image.content, two.url).pathname, two.url));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    phoneA.close();
    phoneB.close();
  });

  test.skipIf(!onPostgres)('an instance with a data folder of its own serves the pictures published through another, WebP copies too', async () => {
    elsewhereDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-cluster-elsewhere-'));
    elsewhere = await Instance.start('three', { ...env, KESTRO_DATA_DIR: elsewhereDir });
    const info = JSON.stringify(listingInfo(b.openid, { title: '书架' }));
    const published = await one.upload('/user/release_goods', [await picture('#446688', 300, 200)], { info }, b.token);
    expect(published.body.status).toBe(200);
    const details = await elsewhere.post('/details/details_goods', { goodsid: published.body.goodsid });
    const full = new URL(details.body.goodsPhoto.photo1, elsewhere.url).pathname;
    const listSize = full.replace(/\.jpg$/, '_s.jpg');
    // The banner's pictures are drawn by whichever instance is asked first: here one, served by three.
    const banner = (await one.post('/homepage/getShufflingPhoto')).body.shufflingPhoto;
    const slide = new URL(banner.photo2, one.url).pathname;
    const browser = 'image/avif,image/webp,image/*,*/*;q=0.8';
    for (const [address, accept, type] of [
      [full, browser, 'image/jpeg'],
      [listSize, 'image/jpeg', 'image/jpeg'],
      [slide, 'image/jpeg', 'image/jpeg'],
      [slide, browser, 'image/webp'],
    ]) {
      const res = await fetch(elsewhere.url + address, { headers: { accept } });
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([address, accept, res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([address, accept, 200, type, 'public, max-age=31536000, immutable']);
      expect(res.headers.get('vary')).toMatch(/\bAccept\b/i);
      expect(bytes.length).toBeGreaterThan(100);
      // The same bytes as the publishing instance answers.
      const there = Buffer.from(await (await fetch(one.url + address, { headers: { accept } })).arrayBuffer());
      expect(bytes.equals(there)).toBe(true);
    }
    expect(fs.readdirSync(elsewhereDir).filter((f) => !/^admin/.test(f))).toEqual([]);
  });

  test('chat between users on the same instance stays off Redis; once one of them is also on the other instance, it goes there too', async () => {
    const { Redis } = await import('ioredis');
    // Watched as commands, not subscribed: a subscriber would count as one more instance to hear from.
    const watcher = await new Redis(redisUrl).monitor();
    const through: string[] = [];
    const userChannel = `${env.KESTRO_REDIS_PREFIX}:u:`;
    watcher.on('monitor', (_time: string, args: string[]) => {
      const [command, channel, message] = args;
      // The instances' own word of who watches whom is not a frame.
      if (command.toLowerCase() === 'publish' && channel.startsWith(userChannel) && !message.slice(message.indexOf('|') + 1).startsWith('~')) {
        through.push(`${channel} ${message.slice(0, 120)}`);
      }
    });
    try {
      const c = await signIn(one, '13800000003');
      const certified = await runKestro(['--instance', 'one', 'certify', '13800000003', 'pass'], { KESTRO_DATA_DIR: dataDir });
      expect(certified.code).toBe(0);
      const phoneA = await online(one, a);
      const phoneC = await online(one, c);
      through.length = 0;
      await chat(phoneA, a, c, '同一台上');
      await phoneC.next((f) => f.type === 'text' && f.content === '同一台上');
      await chat(phoneC, c, a, '回复');
      await phoneA.next((f) => f.type === 'text' && f.content === '回复');
      expect(through).toEqual([]);
      // The same user's tablet on the other instance gets what is sent from now on.
      const tabletC = await online(two, c, 'device-2');
      await chat(phoneA, a, c, '两台都收到');
      await tabletC.next((f) => f.type === 'text' && f.content === '两台都收到');
      await phoneC.next((f) => f.type === 'text' && f.content === '两台都收到');
      expect(through.length).toBeGreaterThan(0);
    } finally {
      watcher.disconnect();
    }
  });

  test('a chat about a listing carries it across; a block made on one instance refuses at once on the other', async () => {
    const info = JSON.stringify(listingInfo(b.openid, { title: '台灯' }));
    const published = await two.upload('/user/release_goods', [await picture()], { info }, b.token);
    expect(published.body.status).toBe(200);
    const phoneA = await online(one, a);
    const phoneB = await online(two, b);
    phoneA.send({ ...text(a, b, '台灯还在吗', 'about-1'), goodsid: published.body.goodsid });
    expect(await phoneB.next((f) => f.type === 'text' && f.content === '台灯还在吗')).toMatchObject({ goodsid: published.body.goodsid });

    expect((await two.post('/user/block', { toopenid: a.openid, block: 1 }, b.token)).body).toEqual({ status: 200 });
    phoneA.send(text(a, b, '便宜点？', 'after-block'));
    expect(await phoneA.next((f) => f.type === 'error' && f.clientid === 'after-block')).toMatchObject({ error: '发送失败', refused: 'text' });
    expect((await one.post('/user/block', { toopenid: a.openid, block: 0 }, b.token)).body).toEqual({ status: 200 });
    const id = await chat(phoneA, a, b, '现在呢');
    expect(await phoneB.next((f) => f.msgid === id)).toMatchObject({ content: '现在呢' });
    expect(phoneB.frames.filter((f) => f.content === '便宜点？')).toEqual([]);
    phoneA.close();
    phoneB.close();
  });

  test('what is sent while a user is away reaches them on the other instance when they are back', async () => {
    const phoneA = await online(one, a);
    const ids: number[] = [];
    for (const words of ['一', '二', '三']) ids.push(await chat(phoneA, a, b, words));
    const back = await online(one, b);
    for (const id of ids) await back.next((f) => f.msgid === id);
    expect(back.frames.filter((f) => ids.includes(f.msgid)).map((f) => f.content)).toEqual(['一', '二', '三']);
    back.close();
    phoneA.close();
  });

  test('likes, follows and a changed name reach the other side', async () => {
    // Instance one counts the home list once and keeps the total; a listing published on two drops it.
    const before = (await one.post('/homepage/goodsList', {})).body.total;
    const info = JSON.stringify(listingInfo(b.openid));
    const published = await two.upload('/user/release_goods', [await picture()], { info }, b.token);
    expect(published.body.status).toBe(200);
    // The drop travels through Redis beside the publisher's reply: a moment, never the total's lifetime.
    await until(async () => (await one.post('/homepage/goodsList', {})).body.total === before + 1, 'the new total on instance one', 1000);

    const phoneA = await online(one, a);
    const phoneB = await online(two, b);
    const { goodsid } = published.body;
    phoneA.send({ type: 'like_goods', goodsid, openid: a.openid, toopenid: b.openid, liketype: 0, time: String(Math.floor(Date.now() / 1000)), content: '' });
    expect(await phoneB.next((f) => f.type === 'like_goods')).toMatchObject({ openid: a.openid, goodsid });
    phoneA.send({ type: 'focus_person', openid: a.openid, toopenid: b.openid, focustype: 0, time: Math.floor(Date.now() / 1000) });
    expect(await phoneB.next((f) => f.type === 'focus_person')).toMatchObject({ openid: a.openid, toopenid: b.openid });

    // Instance two remembers A's name from the chat above; the change on one shows there at once.
    const form = JSON.stringify({ nickname: '新名字' });
    expect((await one.upload('/user/modifyUserinfo', [], { info: form }, a.token)).body.status).toBe(200);
    const phoneA2 = await online(two, a, 'device-1');
    const id = await chat(phoneA2, a, b, '改名了');
    expect(await phoneB.next((f) => f.msgid === id)).toMatchObject({ nickname: '新名字' });
    for (const c of [phoneA, phoneA2, phoneB]) c.close();
  });

  test('a code login on one instance lets the device on the other know, once, and ends it', async () => {
    const old = await online(one, b, 'old-phone');
    b = await signIn(two, '13800000002', 'new-phone');
    await old.until(() => old.closed !== null, 'the old device to close');
    expect(old.closed!.code).toBe(CLOSE_SIGNED_IN_ELSEWHERE);
    expect(old.frames.filter((f) => f.type === 'logincheck')).toEqual([{ type: 'logincheck', deviceid: 'new-phone' }]);
  });

  test('one user holds at most the connections allowed across both instances: the oldest go', async () => {
    const tabs: LiveClient[] = [];
    for (const [i, instance] of [one, two, one, two].entries()) tabs.push(await online(instance, a, `tab-${i}`));
    await tabs[0].until(() => tabs[0].closed !== null, 'the oldest to close');
    expect(tabs[0].closed!.code).toBe(CLOSE_TOO_MANY);
    await tabs[1].handled();
    expect(tabs.slice(1).every((t) => t.closed === null)).toBe(true);
    for (const t of tabs) t.close();
  });

  test('an address holds only so many unchecked connections on both instances together', async () => {
    const opened: WebSocket[] = [];
    const closedWith = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    try {
      for (const instance of [one, two, one, two]) {
        const ws = new WebSocket(`ws://127.0.0.1:${instance.port}/basews/${a.openid}`);
        opened.push(ws);
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      }
      // Each instance counts a connection just after it opened.
      await new Promise((r) => setTimeout(r, 200));
      const extra = new WebSocket(`ws://127.0.0.1:${one.port}/basews/${a.openid}`);
      opened.push(extra);
      expect(await closedWith(extra)).toBe(CLOSE_TOO_MANY);
    } finally {
      for (const ws of opened) ws.terminate();
      // Their counts go as the instances see them close, before the next test connects.
      await new Promise((r) => setTimeout(r, 300));
    }
  });

  test("a number's daily codes are counted once, whichever instances the requests reach at the same time", async () => {
    const phone = '13800000009';
    const marks = [one.output.length, two.output.length];
    const answers = await Promise.all([one, two, one, two, one].map((i) => i.post('/user/tele', { telephone: phone })));
    expect(answers.map((r) => r.code).sort()).toEqual([200, 200, 200, 429, 429]);
    const printed = one.output.slice(marks[0]) + two.output.slice(marks[1]);
    expect(printed.match(new RegExp(`to=${phone} `, 'g'))).toHaveLength(CODE_DAILY_CAP);
  });

  test('an instance killed mid-conversation: its users come back on the other, nothing lost or doubled', async () => {
    const phoneA = await online(one, a);
    const phonesB = [await online(two, b)];
    const phoneB = () => phonesB.at(-1)!;
    /** B's frames not answered yet, by clientid: a phone sends them again on its next connection. */
    const unanswered = new Map<string, Frame>();
    const framesOf = (phones: LiveClient[]) => phones.flatMap((p) => p.frames);
    /** Each clientid with every id the server answered it with. */
    const answers = (phones: LiveClient[]) => {
      const ids = new Map<string, Set<number>>();
      for (const f of framesOf(phones)) if (f.type === 'sent') ids.set(f.clientid, (ids.get(f.clientid) ?? new Set()).add(f.msgid));
      return ids;
    };
    /** Each message id a side holds, with how often it arrived. */
    const holds = (phones: LiveClient[]) => {
      const times = new Map<number, number>();
      for (const f of framesOf(phones)) if (f.type === 'text') times.set(f.msgid, (times.get(f.msgid) ?? 0) + 1);
      return times;
    };
    const answered = (phones: LiveClient[]) => [...answers(phones).values()].flatMap((ids) => [...ids]);
    const sendFromB = (frame: Frame) => {
      unanswered.set(frame.clientid, frame);
      if (phoneB().socket.readyState === phoneB().socket.OPEN) phoneB().send(frame);
    };

    let stop = false;
    let n = 0;
    const talk = (async () => {
      while (!stop) {
        n++;
        phoneA.send(text(a, b, `A${n}`, `ka${n}`));
        sendFromB(text(b, a, `B${n}`, `kb${n}`));
        for (const clientid of answers(phonesB).keys()) unanswered.delete(clientid);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await new Promise((r) => setTimeout(r, 600));
    await two.kill('SIGKILL');
    // B's phone finds its connection gone and comes back through the other instance…
    await phoneB().until(() => phoneB().closed !== null, 'the dead connection to close');
    phonesB.push(await online(one, b));
    // …where it sends again what was never answered, under the same ids.
    for (const frame of unanswered.values()) phoneB().send(frame);
    await new Promise((r) => setTimeout(r, 400));
    stop = true;
    await talk;

    const queue = async (user: User) => (await one.post('/chat/details_cache', { openid: user.openid }, user.token)).body.data as Frame[];
    const missing = () => [
      ...answered([phoneA]).filter((id) => !holds(phonesB).has(id)),
      ...answered(phonesB).filter((id) => !holds([phoneA]).has(id)),
    ];
    await until(async () => {
      for (const clientid of answers(phonesB).keys()) unanswered.delete(clientid);
      return unanswered.size === 0 && missing().length === 0;
      // A message instance two stored but had not passed on reaches A once one finds two gone.
    }, () => `every answered message to arrive: ${unanswered.size} unanswered, missing ${missing().join(' ')}`, 15_000);
    // Both phones acknowledge what they hold, so their queues empty.
    await until(async () => (await queue(a)).length === 0 && (await queue(b)).length === 0, 'both queues to empty');

    expect(missing()).toEqual([]);
    // Each message is stored once, under one id, however often it was sent…
    const all = [...answers([phoneA]).values(), ...answers(phonesB).values()];
    expect(all.filter((ids) => ids.size !== 1)).toEqual([]);
    expect(holds([phoneA]).size).toBe(answers(phonesB).size);
    expect(holds(phonesB).size).toBe(answers([phoneA]).size);
    // …and each of B's messages reached A under one id.
    const idsOf = new Map<string, Set<number>>();
    for (const f of phoneA.frames) if (f.type === 'text') idsOf.set(f.content, (idsOf.get(f.content) ?? new Set()).add(f.msgid));
    expect([...idsOf.values()].filter((ids) => ids.size !== 1)).toEqual([]);
    expect(answers([phoneA]).size).toBeGreaterThan(20);
    expect(answers(phonesB).size).toBeGreaterThan(20);
    two = await Instance.start('two', env);
  }, 60_000);

  test('the login limit counts attempts on both instances together', async () => {
    let refused = 0;
    let tries = 0;
    while (refused === 0 && tries < LOGIN_LIMIT * 3) {
      const res = await [one, two][tries++ % 2].post('/user/tele/login', { openid: '13800000077', code: '000000' });
      if (res.code === 429) refused++;
      else logins++;
    }
    expect(logins).toBe(LOGIN_LIMIT);
  });
});
