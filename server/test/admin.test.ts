import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const admin = (command: string, args: string[], headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  server.app
    .inject({
      method: 'POST',
      url: `/admin/${command}`,
      remoteAddress,
      headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken, ...headers },
      payload: { args },
    })
    .then((res) => ({ code: res.statusCode, body: res.json() }));

const stateOf = async (openid: string) =>
  (await server.app.ctx.db.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirstOrThrow()).ispassed;

describe('admin paths are guarded', () => {
  test.each([
    ['no admin token', { 'x-admin-token': '' }, '127.0.0.1'],
    ['a wrong admin token', { 'x-admin-token': 'f'.repeat(64) }, '127.0.0.1'],
    ['a token of the right length in other letters', { 'x-admin-token': 'é'.repeat(64) }, '127.0.0.1'],
    ['the right token from another machine', {}, '192.0.2.7'],
  ])('%s is refused and changes nothing', async (_what, headers, remote) => {
    const { openid } = await signIn(server, '13812345678');
    for (const [command, args] of [
      ['certify', ['13812345678', 'pass']],
      ['release', ['9.9.9', 'https://example.edu/kestro.apk']],
      ['notice', ['all', 'hello']],
    ] as const) {
      const res = await admin(command, [...args], headers, remote);
      expect(res.code).toBe(403);
      expect(res.body).toMatchObject({ status: 403, error: expect.any(String) });
    }
    expect(await stateOf(openid)).toBe(0);
    expect((await server.post('/system/update', { version: '1.0.7', type: 'an' })).body.url).toBe('');
  });
});

describe('certification verdicts', () => {
  test.each([
    ['pass', 2],
    ['fail', 3],
    ['review', 1],
  ] as const)('%s sets state %i and tells the user on the live channel', async (verdict, state) => {
    const user = await signIn(server, '13812345678');
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/basews/${user.openid}`);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'logincheck', openid: user.openid, deviceid: 'd1', usertoken: user.token }));
    while (!server.app.ctx.hub.isOnline(user.openid)) await new Promise((r) => setTimeout(r, 10));

    const res = await admin('certify', ['13812345678', verdict]);
    expect(res.body.status).toBe(200);
    expect(res.body.message).toEqual(expect.any(String));
    expect(await stateOf(user.openid)).toBe(state);
    while (frames.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(frames[0]).toEqual({ type: 'pushmessage', ispassed: state, message: expect.stringMatching(/认证/) });
    ws.close();
  });

  test.each([
    [['13812345678', 'maybe'], 400],
    [['13812345678'], 400],
    [['1381234567', 'pass'], 400],
    [['13900000000', 'pass'], 404],
    [['13812345678', 'constructor'], 400],
  ])('%j is refused (%i)', async (args, code) => {
    const { openid } = await signIn(server, '13812345678');
    const res = await admin('certify', args);
    expect(res.code).toBe(code);
    expect(res.body.error).toEqual(expect.any(String));
    expect(await stateOf(openid)).toBe(0);
  });
});

describe('releases and the update check', () => {
  test('the newest announced release newer than the app is offered', async () => {
    expect((await server.post('/system/update', { version: '1.0.7', type: 'an' })).body).toMatchObject({ url: '' });
    expect((await admin('release', ['1.0.9', 'https://downloads.example.edu/kestro-1.0.9.apk'])).body.status).toBe(200);
    expect((await admin('release', ['1.0.10', '/downloads/kestro-1.0.10.apk'])).body.status).toBe(200);
    expect((await admin('release', ['1.0.8', 'https://downloads.example.edu/kestro-1.0.8.apk'])).body.status).toBe(200);

    expect((await server.post('/system/update', { version: '1.0.7', type: 'an' })).body).toMatchObject({
      url: '/downloads/kestro-1.0.10.apk',
      version: '1.0.10',
    });
    expect((await server.post('/system/update', { version: '1.0.10', type: 'an' })).body).toMatchObject({ url: '' });
    expect((await server.post('/system/update', { version: '2.0', type: 'an' })).body).toMatchObject({ url: '' });
  });

  test.each([
    ['http://downloads.example.edu/kestro.apk'],
    ['//evil.example.com/kestro.apk'],
    ['javascript:alert(1)'],
    ['ftp://example.edu/kestro.apk'],
    ['kestro.apk'],
  ])('the package address %s is refused', async (url) => {
    const res = await admin('release', ['1.0.9', url]);
    expect(res.code).toBe(400);
    expect((await server.post('/system/update', { version: '1.0.7', type: 'an' })).body.url).toBe('');
  });

  test('a version name must be a dotted number', async () => {
    expect((await admin('release', ['1.0.9-beta', 'https://example.edu/a.apk'])).code).toBe(400);
  });

  test('the update check refuses a malformed request', async () => {
    expect((await server.post('/system/update', { version: 107, type: 'an' })).code).toBe(400);
    expect((await server.post('/system/update', '{')).code).toBe(400);
  });
});

describe('notices', () => {
  test('reach one user, or every user', async () => {
    const a = await signIn(server, '13812345678');
    const b = await signIn(server, '13987654321');
    const got: Record<string, unknown[]> = { [a.openid]: [], [b.openid]: [] };
    server.app.ctx.hub.offline = { push: (openid, msg) => got[openid].push(msg) };

    expect((await admin('notice', ['13812345678', '图书馆', '周六', '闭馆'])).body.status).toBe(200);
    expect(got[a.openid]).toEqual([{ type: 'pushmessage', message: '图书馆 周六 闭馆' }]);
    expect(got[b.openid]).toEqual([]);

    const all = await admin('notice', ['all', '系统维护通知']);
    expect(all.body.message).toContain('2');
    expect(got[a.openid]).toHaveLength(2);
    expect(got[b.openid]).toEqual([{ type: 'pushmessage', message: '系统维护通知' }]);

    expect((await admin('notice', ['all'])).code).toBe(400);
  });
});

describe('the kestro command', () => {
  const run = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const p = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ...env },
      });
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      p.stderr.on('data', (d) => (out += d));
      p.on('close', (code) => resolve({ code, out }));
    });

  test('posts the words to the admin path and prints the answer', async () => {
    await signIn(server, '13812345678');
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const env = {
      KESTRO_DATA_DIR: server.dataDir,
      KESTRO_SERVER_URL: `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`,
    };
    const ok = await run(['certify', '13812345678', 'pass'], env);
    expect(ok.code).toBe(0);
    expect(ok.out).toContain('13812345678');

    const refused = await run(['certify', '13812345678', 'maybe'], env);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('用法');

    const unknown = await run(['frobnicate'], env);
    expect(unknown.code).toBe(1);
    expect(unknown.out).toContain('frobnicate');

    const down = await run(['certify', '13812345678', 'pass'], { ...env, KESTRO_SERVER_URL: 'http://127.0.0.1:9' });
    expect(down.code).toBe(1);
  });
});
