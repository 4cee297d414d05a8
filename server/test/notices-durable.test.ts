// A notice or an activity is written with the action that makes it: a server killed outright
// right after the action has been answered still hands it out once it is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Instance } from './instances.ts';
import { runKestro } from './kestro-command.ts';
import { createDatabase, dropDatabase, onPostgres } from './test-database.ts';

let dataDir: string;
let database: { name: string; url: string } | null = null;
let env: Record<string, string>;
let server: Instance;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-durable-'));
  if (onPostgres) database = await createDatabase();
  env = { KESTRO_DATA_DIR: dataDir, KESTRO_CODE_RESEND_S: '0', ...(database && { KESTRO_DATABASE_URL: database.url }) };
  server = await Instance.start('one', env);
}, 60_000);

afterAll(async () => {
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (database) await dropDatabase(database.name);
});

/** Kills the server outright and starts it again on the same data. */
async function killAndRestart(): Promise<void> {
  await server.kill('SIGKILL');
  server = await Instance.start('one', env);
}

const fetched = async (user: { openid: string; token: string }) => (await server.post('/chat/details_cache', { openid: user.openid }, user.token)).body.data as Record<string, unknown>[];

test('a follow answered on the channel, and an operator notice, survive a kill right after them', async () => {
  const author = await server.signIn('13800000001');
  const fan = await server.signIn('13800000002');
  for (const phone of ['13800000001', '13800000002']) expect((await runKestro(['certify', phone, 'pass'], env)).code).toBe(0);
  await killAndRestart();
  // The verdicts' notices came through the kill too.
  expect((await fetched(author)).filter((m) => m.type === 'pushmessage')).toHaveLength(1);

  const phone = await server.connect(fan);
  phone.send({ type: 'focus_person', openid: fan.openid, toopenid: author.openid, focustype: 0, time: 1700000000 });
  // Answered in turn once the follow is handled: the kill comes right after.
  await phone.handled();
  await killAndRestart();
  expect((await fetched(author)).filter((m) => m.type === 'focus_person')).toEqual([expect.objectContaining({ openid: fan.openid, toopenid: author.openid })]);

  expect((await runKestro(['notice', '13800000001', '明天停水'], env)).code).toBe(0);
  await killAndRestart();
  expect((await fetched(author)).map((m) => m.message)).toContain('明天停水');
}, 90_000);
