// Two instances on one database and one Redis: an operator's suspension or ban on one reaches the
// user's connection on the other at once, and the command line prints the log and the figures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE_UNAUTHORIZED } from '../src/live/channel.ts';
import { Instance } from './instances.ts';
import { runKestro } from './kestro-command.ts';
import type { LiveClient } from './live-client.ts';
import { createDatabase, dropDatabase, onPostgres } from './test-database.ts';

const redisUrl = process.env.KESTRO_TEST_REDIS_URL ?? '';

let dataDir: string;
/**
 * Stays null when the tests don't run on PostgreSQL; the environment below then carries no
 * database URL, and teardown has no database to drop.
 */
let database: { name: string; url: string } | null = null;
let one: Instance;
let two: Instance;
/**
 * Commands go to instance one, so whatever b's connection on instance two sees of them has crossed
 * between instances. dataDir is read at call time, after beforeAll has set it.
 */
const kestro = (...args: string[]) => runKestro(['--instance', 'one', ...args], { KESTRO_DATA_DIR: dataDir });

describe.skipIf(!redisUrl)('standing across instances', () => {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-standing-'));
    if (onPostgres) database = await createDatabase();
    // Both instances get this same object, so they share data directory, database and Redis
    // prefix. The random prefix keeps this run's keys apart from others on the same Redis.
    const env = {
      KESTRO_DATA_DIR: dataDir,
      KESTRO_REDIS_URL: redisUrl,
      KESTRO_REDIS_PREFIX: `kestro-test-${crypto.randomBytes(4).toString('hex')}`,
      KESTRO_CODE_RESEND_S: '0',
      ...(database && { KESTRO_DATABASE_URL: database.url }),
    };
    one = await Instance.start('one', env);
    two = await Instance.start('two', env);
  }, 60_000);

  afterAll(async () => {
    // Either instance is undefined if setup failed early, hence the optional calls. Both stop
    // before their files and database are removed.
    await Promise.all([one?.stop(), two?.stop()]);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    if (database) await dropDatabase(database.name);
  });

  test('a suspension stops the chat and a ban closes the connection on the other instance', async () => {
    const a = await one.signIn('13800000001');
    const b = await two.signIn('13800000002');
    for (const phone of ['13800000001', '13800000002']) expect((await kestro('certify', phone, 'pass')).code).toBe(0);
    const phoneB = await two.connect(b);
    const say = (content: string, clientid: string) =>
      phoneB.send({ type: 'text', openid: b.openid, toopenid: a.openid, content, time: Math.floor(Date.now() / 1000), clientid });
    // Instance two now remembers b as a certified user in good standing.
    say('在吗', 'c1');
    // Waiting for the acknowledgement ensures the first message is handled before the suspension
    // is issued.
    await phoneB.next((f) => f.type === 'sent' && f.clientid === 'c1', 5000);

    const suspended = await kestro('suspend', '13800000002', '2', '辱骂他人');
    expect([suspended.code, suspended.err]).toEqual([0, '']);
    say('还在吗', 'c2');
    // The suspension leaves the connection open: the refusal arrives on it as an error frame,
    // matched to the second message by its clientid.
    const refused = await phoneB.next((f) => f.type === 'error' && f.clientid === 'c2', 5000);
    expect(refused.error).toMatch(/^账号已被限制至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}：辱骂他人$/);

    expect((await kestro('ban', '13800000002', '诈骗')).code).toBe(0);
    await (phoneB as LiveClient).until(() => phoneB.closed !== null, 'the connection on instance two to close', 5000);
    expect(phoneB.closed?.code).toBe(CLOSE_UNAUTHORIZED);
    expect((await two.post('/user/tele', { telephone: '13800000002' })).body).toEqual({ status: 403, error: '账号已被封禁' });

    const audit = await kestro('audit', '--limit', '3');
    const lines = audit.out.trim().split('\n');
    // Fields are split on two spaces, so the single space inside the time keeps it whole and the
    // action is at index 2. Four actions were logged; the newest three leave out the first
    // certify.
    expect(lines.map((l) => l.split('  ')[2])).toEqual(['ban', 'suspend', 'certify']);
    expect(lines[0].split('  ')).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), 'one', 'ban', '13800000002', '诈骗', expect.any(String)]);
    const stats = await kestro('stats', '--days', '2');
    const days = stats.out.trim().split('\n');
    expect(days).toHaveLength(2);
    // Days run oldest first, so index 1 is today. Two messages were sent but one was refused,
    // giving 消息 1; the ban does not add to 限制 1.
    expect(days[1]).toMatch(/^\d{4}-\d{2}-\d{2}  新用户 2  认证 2  .*消息 1  举报 0  限制 1$/);
  }, 60_000);
});
