/*
 * Runs the operator commands against a real test server and checks what they leave behind in the
 * database, on the live channel and in the public paths' answers. Each test starts its own server
 * and closes it afterwards. The first groups inject requests straight into the server's admin
 * instance; the later ones open the operator socket in the data folder, and the command tests that
 * reach a server must do so before they run `kestro`. Refusals are mostly checked twice: by their
 * status and by the state they must leave unchanged.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import Fastify from 'fastify';
import { adminCommand, startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { certifiedUser, picture, publish } from './goods-fixtures.ts';
import { publishedPostKinds } from '@kestro/contract';
import { connect } from './live-client.ts';
import { adminSocketPath, chooseAdminSocket, listenOnAdminSocket } from '../src/http/admin.ts';
import { SYSTEM_OPENID } from '../src/db/constants.ts';
import { runKestro } from './kestro-command.ts';

let server: TestServer;
// A new server per test lets the tests reuse the same phone numbers and count rows exactly.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * The default instance is read at call time, so it is the current test's server and not the one of
 * an earlier test.
 */
const admin = (command: string, args: string[], headers: Record<string, string> = {}, instance = server.admin) =>
  adminCommand(server, command, args, headers, instance);

/**
 * Throws when the user has no certification row, so it relies on sign-in having made one; a user
 * who has just signed in stands at 0.
 */
const stateOf = async (openid: string) =>
  (await server.app.ctx.db.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirstOrThrow()).ispassed;

describe('admin paths are guarded', () => {
  // The é case has 64 characters but 128 bytes in UTF-8: a comparison that checks the length in
  // characters and then compares bytes would meet unequal lengths, and the answer must still be a
  // plain 403. In the last case the token is right, but the public instance doesn't have these
  // paths.
  test.each([
    ['no admin token', { 'x-admin-token': '' }, 'admin', 403],
    ['a wrong admin token', { 'x-admin-token': 'f'.repeat(64) }, 'admin', 403],
    ['a token of the right length in other letters', { 'x-admin-token': 'é'.repeat(64) }, 'admin', 403],
    ['the right token on the public port', {}, 'app', 404],
  ] as const)('%s is refused and changes nothing', async (_what, headers, instance, code) => {
    const { openid } = await signIn(server, '13812345678');
    // The unknown command must get the same status as the real ones, so on the admin instance the
    // token is checked before the command's name matters.
    for (const [command, args] of [
      ['certify', ['13812345678', 'pass']],
      ['release', ['9.9.9', 'https://example.edu/kestro.apk']],
      ['notice', ['all', 'hello']],
      ['demo', []],
      ['no_such_command', []],
    ] as const) {
      const res = await admin(command, [...args], headers, server[instance]);
      expect(res.code).toBe(code);
      expect(res.body).toMatchObject({ status: code, error: expect.any(String) });
    }
    // Only the user signed in above may exist beside the system account; a `demo` that got through
    // would have added more.
    expect(await server.app.ctx.db.selectFrom('users').select('openid').where('openid', '!=', SYSTEM_OPENID).execute()).toHaveLength(1);
    expect(await stateOf(openid)).toBe(0);
    // 9.9.9 is newer than 1.0.7, so a release that had been stored would show up here as an
    // address.
    expect((await server.post('/system/update', { version: '1.0.7', type: 'an' })).body.url).toBe('');
  });
});

describe('admin bodies are checked as declared', () => {
  test.each([
    ['words that are no texts', { args: ['13812345678', 2] }],
    ['no words', {}],
    ['an undeclared field', { args: ['13812345678', 'pass'], force: true }],
  ])('%s: refused with a clear error, nothing changed', async (_what, payload) => {
    const { openid } = await signIn(server, '13812345678');
    // Sent without the `admin` helper, which takes only a list of texts and couldn't carry these
    // malformed payloads; the token is therefore set by hand, so that the body is what gets
    // refused.
    const res = await server.admin.inject({
      method: 'POST',
      url: '/admin/certify',
      headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken },
      payload,
    });
    expect(res.statusCode).toBe(400);
    // The range covers Chinese characters: the error must be a message in the users' language.
    // toEqual also rules out further fields in the answer.
    expect(res.json()).toEqual({ status: 400, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(await stateOf(openid)).toBe(0);
  });
});

describe('certification verdicts', () => {
  test.each([
    ['pass', 2],
    ['fail', 3],
    ['review', 1],
  ] as const)('%s sets state %i and tells the user on the live channel', async (verdict, state) => {
    const user = await signIn(server, '13812345678');
    // Connected before the verdict is given, so the push has an open connection to arrive on.
    const phone = await connect(server, user, 'd1');

    const res = await admin('certify', ['13812345678', verdict]);
    expect(res.body.status).toBe(200);
    expect(res.body.message).toEqual(expect.any(String));
    // Sign-in leaves the state at 0, so each of the three verdicts is a visible change, `review`
    // to 1 included.
    expect(await stateOf(user.openid)).toBe(state);
    expect(await phone.next()).toMatchObject({ type: 'pushmessage', ispassed: state, message: expect.stringMatching(/认证/) });
    await phone.close();
  });

  // '1381234567' is one digit short and thus malformed (400), while 13900000000 is well formed but
  // belongs to nobody (404). 'constructor' is a name that plain objects inherit, so looking the
  // verdict up in an object without checking for its own keys would find something.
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
  // The order of the announcements matters: 1.0.10 is neither the last one announced nor the
  // greatest as text, where '1.0.9' sorts after it. Only comparing the parts as numbers (10 > 9 >
  // 8) picks it.
  test('the newest announced release newer than the app is offered', async () => {
    expect((await server.post('/system/update', { version: '1.0.7', type: 'an' })).body).toMatchObject({ url: '' });
    expect((await admin('release', ['1.0.9', 'https://downloads.example.edu/kestro-1.0.9.apk'])).body.status).toBe(200);
    expect((await admin('release', ['1.0.10', '/downloads/kestro-1.0.10.apk'])).body.status).toBe(200);
    expect((await admin('release', ['1.0.8', 'https://downloads.example.edu/kestro-1.0.8.apk'])).body.status).toBe(200);

    expect((await server.post('/system/update', { version: '1.0.7', type: 'an' })).body).toMatchObject({
      url: '/downloads/kestro-1.0.10.apk',
      version: '1.0.10',
    });
    // An equal version is not newer, so nothing is offered.
    expect((await server.post('/system/update', { version: '1.0.10', type: 'an' })).body).toMatchObject({ url: '' });
    // Versions may differ in their number of parts: 2.0 is ahead of 1.0.10 by its first part
    // alone.
    expect((await server.post('/system/update', { version: '2.0', type: 'an' })).body).toMatchObject({ url: '' });
  });

  // An address is either https or a path on this server such as /downloads/…. The one starting
  // with two slashes looks like such a path, but a browser reads it as another host.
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
    // What the notices hand to the message store, which stores them as it would.
    const queued = vi.spyOn(server.app.ctx.messages, 'queueIn');
    // Flattens the delivery lists of the calls so far and keeps one user's messages. The list
    // grows through the test, which is why user a has two after the second notice.
    const got = (openid: string) => queued.mock.calls.flatMap(([, deliveries]) => deliveries.filter((d) => d.openid === openid).map((d) => d.msg));

    // The words after the phone number are joined with single spaces into one message.
    expect((await admin('notice', ['13812345678', '图书馆', '周六', '闭馆'])).body.status).toBe(200);
    expect(got(a.openid)).toEqual([{ type: 'pushmessage', message: '图书馆 周六 闭馆' }]);
    expect(got(b.openid)).toEqual([]);

    const all = await admin('notice', ['all', '系统维护通知']);
    // The answer tells how many users were reached, here the two signed in above.
    expect(all.body.message).toContain('2');
    expect(got(a.openid)).toHaveLength(2);
    expect(got(b.openid)).toEqual([{ type: 'pushmessage', message: '系统维护通知' }]);

    expect((await admin('notice', ['all'])).code).toBe(400);
  });
});

describe('the operator socket', () => {
  // Tells whether a server is listening, not whether the file exists: a socket file left without
  // its process refuses the connection and gives false.
  const answers = (socket: string) =>
    new Promise<boolean>((resolve) => {
      const c = net.connect(socket, () => (c.destroy(), resolve(true)));
      c.once('error', () => resolve(false));
    });

  test('is its owner’s only, replaces a stale file, and is not taken from a running server', async () => {
    const socket = adminSocketPath(server.dataDir);
    // A server killed outright leaves its socket file behind.
    const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`]);
    // The child prints from its listen callback, so the socket file exists once this resolves.
    await new Promise((r) => crashed.stdout.once('data', r));
    // SIGKILL leaves the process no chance to close its server, which would have removed the file.
    crashed.kill('SIGKILL');
    await new Promise((r) => crashed.once('exit', r));
    // Makes sure of the starting point: the file is still there, but nobody answers on it.
    expect(fs.lstatSync(socket).isSocket()).toBe(true);
    expect(await answers(socket)).toBe(false);

    await listenOnAdminSocket(server.admin, server.dataDir);
    // The mask drops the file type bits; 0600 lets the owner read and write and gives group and
    // others nothing.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(await answers(socket)).toBe(true);

    const second = Fastify();
    await expect(listenOnAdminSocket(second, server.dataDir)).rejects.toThrow(/another Kestro server/);
    // The refused second server must not have removed or replaced the socket of the first on its
    // way to failing.
    expect(await answers(socket)).toBe(true);
    await second.close();
  });
});

describe('operator sockets of instances sharing a data folder', () => {
  test('each instance listens on its own; a command takes the named one, else the lone server’s, else the first by name', async () => {
    const dir = server.dataDir;
    const others = [Fastify(), Fastify(), Fastify()];
    try {
      // web2 listens before web1, so the choice of web1 below follows the names and not the order
      // of starting.
      await listenOnAdminSocket(others[0], dir, 'web2');
      await listenOnAdminSocket(others[1], dir, 'web1');
      await expect(listenOnAdminSocket(others[2], dir, 'web1')).rejects.toThrow(/another Kestro server/);
      expect(chooseAdminSocket(dir)).toBe(path.join(dir, 'admin-web1.sock'));
      expect(chooseAdminSocket(dir, 'web2')).toBe(path.join(dir, 'admin-web2.sock'));
      // Once the server without a name listens too, its socket goes before the named ones.
      await listenOnAdminSocket(server.admin, dir);
      expect(chooseAdminSocket(dir)).toBe(adminSocketPath(dir));
    } finally {
      // The server's own close after the test doesn't cover these three, so they are closed here
      // even when a check fails.
      await Promise.all(others.map((o) => o.close()));
    }
  });
});

describe('the kestro command', () => {
  const run = runKestro;

  test('posts the words over the operator socket and prints the answer', async () => {
    await signIn(server, '13812345678');
    await listenOnAdminSocket(server.admin, server.dataDir);
    // The command finds the socket through the data folder, so it must be given this server's.
    const env = { KESTRO_DATA_DIR: server.dataDir };
    const ok = await run(['certify', '13812345678', 'pass'], env);
    expect(ok.code).toBe(0);
    expect(ok.out).toContain('13812345678');
    expect(await stateOf((await server.app.ctx.db.selectFrom('users').select('openid').where('phone', '=', '13812345678').executeTakeFirstOrThrow()).openid)).toBe(2);

    // A refusal by the server becomes exit code 1 with the text on the error output, where scripts
    // can tell it from a result.
    const refused = await run(['certify', '13812345678', 'maybe'], env);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('用法');

    const unknown = await run(['frobnicate'], env);
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('frobnicate');

    // With nobody listening, the command must fail and name the socket it tried, so the operator
    // can see which server is down.
    await server.admin.close();
    const down = await run(['certify', '13812345678', 'pass'], env);
    expect(down.code).toBe(1);
    expect(down.err).toContain('admin.sock');
  });

  test('names an instance by --instance or KESTRO_INSTANCE, and refuses a name that is no file name', async () => {
    await listenOnAdminSocket(server.admin, server.dataDir, 'web1');
    const env = { KESTRO_DATA_DIR: server.dataDir };
    expect((await run(['--instance', 'web1', 'reports'], env)).code).toBe(0);
    expect((await run(['reports'], { ...env, KESTRO_INSTANCE: 'web1' })).code).toBe(0);
    // A named instance that isn't running is an error, even though web1 is listening in the same
    // folder: a command must not reach another instance than the one asked for.
    const missing = await run(['--instance', 'web2', 'reports'], env);
    expect([missing.code, missing.err]).toEqual([1, expect.stringContaining('admin-web2.sock')]);
    // The name becomes part of the socket's file name, so '../x' would lead out of the data
    // folder. It is refused from the option and from the environment; the pattern accepts the
    // wording of either.
    for (const [args, extra] of [
      [['--instance', '../x', 'reports'], {}],
      [['reports'], { KESTRO_INSTANCE: '../x' }],
    ] as const) {
      const bad = await run([...args], { ...env, ...extra });
      expect([bad.code, bad.err]).toEqual([1, expect.stringMatching(/实例名|KESTRO_INSTANCE/)]);
    }
  });

  test('help lists every command on standard output', async () => {
    // Runs with no settings and no operator socket open, so help must not depend on a server.
    const help = await run(['help'], {});
    expect(help.code).toBe(0);
    for (const command of ['certify', 'release', 'notice', 'demo']) expect(help.out).toContain(command);
  });

  test('official-post uploads the picture it names and sets the one official post', async () => {
    await listenOnAdminSocket(server.admin, server.dataDir);
    const env = { KESTRO_DATA_DIR: server.dataDir };
    const file = path.join(server.dataDir, 'notice.png');
    fs.writeFileSync(file, await picture('#aa3377', 320, 200));
    const first = await run(['official-post', '期末周', '图书馆', '延长开放', '--picture', file], env);
    expect([first.code, first.err]).toEqual([0, '']);
    // Given without a picture on purpose: the check below expects the new text together with a
    // picture address, so the earlier picture stays.
    const again = await run(['official-post', '新学期快乐'], env);
    expect([again.code, again.out]).toEqual([0, expect.stringContaining('已更新')]);
    const { data } = (await server.post('/system/getinform', {})).body;
    // One entry means the second call replaced the post instead of adding another. The address
    // ends in .jpg although a .png file was uploaded.
    expect(data).toEqual([expect.objectContaining({ description: '新学期快乐', photo1_full: expect.stringMatching(/\/pictures\/[0-9a-f]{32}\.jpg$/) })]);
    expect((await run(['official-post', '文字', '--picture', path.join(server.dataDir, 'none.png')], env)).code).toBe(1);
    expect((await run(['official-post'], env)).code).toBe(1);
  });

  test('demo publishes posts of every kind a student publishes, with pictures, once', async () => {
    await listenOnAdminSocket(server.admin, server.dataDir);
    const env = { KESTRO_DATA_DIR: server.dataDir };
    expect((await run(['demo'], env)).out).toMatch(/\d+ 个帖子/);
    const { db } = server.app.ctx;
    // Posts of type 'super' are left out here and in the final count, as they aren't among the
    // kinds a student publishes.
    const posts = await db.selectFrom('posts').select(['postid', 'typepost']).where('typepost', '!=', 'super').execute();
    expect(new Set(posts.map((p) => p.typepost))).toEqual(new Set(publishedPostKinds));
    const pictures = await db.selectFrom('post_pictures').select('url').execute();
    expect(pictures.length).toBeGreaterThan(0);
    // Takes just the path from the stored address; the base only serves to parse an address that
    // has no host.
    for (const { url } of pictures) expect((await server.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname })).statusCode).toBe(200);
    await run(['demo'], env);
    // The second run must leave the number of posts as it was.
    expect(await db.selectFrom('posts').select('postid').where('typepost', '!=', 'super').execute()).toHaveLength(posts.length);
  });

  test('demo users sign in with the numbers demo prints, also those made before they had numbers', async () => {
    // An installation where demo ran before: a demo user without a phone number, with a listing.
    const early = await certifiedUser(server, '13812345678');
    await publish(server, early);
    // Puts a placeholder where the phone number was, which turns this user into one that an
    // earlier demo run left behind.
    await server.app.ctx.db.updateTable('users').set({ phone: 'demo:1' }).where('openid', '=', early.openid).execute();
    await listenOnAdminSocket(server.admin, server.dataDir);

    const demo = await run(['demo'], { KESTRO_DATA_DIR: server.dataDir });
    expect(demo.code).toBe(0);
    // Picks pairs of number and name from the printed list: 199 and eight more digits, blanks,
    // then the name up to the next blank.
    const listed = [...demo.out.matchAll(/(199\d{8})\s+(\S+)/g)].map((m) => [m[1], m[2]]);
    expect(listed.map(([phone]) => phone)).toEqual(['19900000001', '19900000002', '19900000003', '19900000004', '19900000005', '19900000006']);
    expect(listed[1][1]).toBe('阿杰');

    // The first number must lead to the early user, so demo gave it to the existing account
    // instead of making a second one.
    expect((await signIn(server, '19900000001')).openid).toBe(early.openid);
    const other = await signIn(server, '19900000002');
    const cert = await server.app.ctx.db.selectFrom('certifications').select('ispassed').where('openid', '=', other.openid).executeTakeFirstOrThrow();
    // Demo users made in this run are already certified, the state a `pass` verdict sets.
    expect(cert.ispassed).toBe(2);
  });
});
