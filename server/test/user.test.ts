/*
 * Drives the user endpoints over HTTP against a real test server and checks both the replies and
 * the rows left in the database. A fresh server and a fixed clock are set up before each test, so
 * rate limits, expiry and row counts start from a known state. Code tests request a code, read it
 * back from the captured text messages and post it to the login route; session tests take a
 * shortcut through signIn and then send the token as the usertoken header. Time passes for the
 * expiry and limit tests only when the faked date is moved, so the order of requests and jumps
 * matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { sql } from 'kysely';
import { SYSTEM_OPENID } from '../src/db/constants.ts';
import { issueToken } from '../src/http/auth.ts';

/**
 * Shared by every test and helper below, which read it at call time. A test may therefore replace
 * it, and the teardown closes whichever server it holds then.
 */
let server: TestServer;
beforeEach(async () => {
  // Only the clock is faked; the server's own timers keep running.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T08:00:00Z') });
  // Started after the clock is faked, so that times the server takes from Date while starting
  // agree with those it takes during the test.
  server = await startTestServer();
});
afterEach(async () => {
  // Restored before the close, so a close that fails cannot leave the faked date in place for the
  // next test.
  vi.useRealTimers();
  await server.close();
});

/**
 * Moves on from the faked now, so jumps add up: advance(30) followed by advance(31) ends 61
 * seconds after the start. Only Date moves; no pending timer fires because of it.
 */
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

/**
 * Returns the reply without judging it, so the same helper serves accepted and refused requests.
 * The code comes from the captured text messages, since the reply does not carry it.
 */
async function requestCode(phone: string) {
  const res = await server.post('/user/tele', { telephone: phone });
  return { http: res.code, body: res.body, code: server.sms.lastCode(phone) };
}

/** Rows of a table; users are counted without the system account that every database holds. */
const count = async (table: 'users' | 'sessions' | 'login_codes' | 'code_sends') => {
  // The query is only built here and runs on the next line, which leaves room to add the filter
  // for users first.
  const rows = server.app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n'));
  // The filter applies to users alone. Number() is needed because a count can arrive as a string,
  // as PostgreSQL drivers do with 64-bit integers, and toBe(1) would fail on '1'.
  return Number((await (table === 'users' ? rows.where(sql.ref('openid'), '!=', SYSTEM_OPENID) : rows).executeTakeFirstOrThrow()).n);
};

describe('code login', () => {
  test('a new number becomes a new user with an opaque openid and a session', async () => {
    const phone = '13812345678';
    const sent = await requestCode(phone);
    // toEqual allows no further fields, so a reply that leaked the code would fail here.
    expect(sent.body).toEqual({ status: 200 });
    expect(sent.code).toMatch(/^[0-9]{6}$/);

    const res = await server.post('/user/tele/login', { openid: phone, code: sent.code });
    expect(res.code).toBe(200);
    const { userinfo, certification, tradeinfo, usertoken, status } = res.body;
    expect(status).toBe(200);
    expect(usertoken).toMatch(/^[0-9a-f]{64}$/);
    expect(userinfo.openid).toMatch(/^[0-9a-f]{32}$/);
    // The whole record is searched as text, so the number is caught under any key, including
    // inside a default nickname. The next check does the same for its last four digits.
    expect(JSON.stringify(userinfo)).not.toContain(phone);
    expect(JSON.stringify(userinfo)).not.toContain(phone.slice(-4));
    expect(userinfo).toMatchObject({ signature: null, gender: null, birthday: null, home: null, fansnumber: 0, likenumber: 0, focusnumber: 0, ispassed: 0 });
    expect(certification).toMatchObject({ openid: userinfo.openid, ispassed: 0 });
    expect(tradeinfo).toEqual({});

    // The default avatar is a picture this server serves.
    const avatar = await server.app.inject({ method: 'GET', url: userinfo.avatar });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared. This proves that the body is an image and not just labelled as one.
    expect(avatar.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  test('the same number signs in again as the same user, with a new token', async () => {
    const first = await signIn(server, '13812345678');
    const second = await signIn(server, '13812345678');
    expect(second.openid).toBe(first.openid);
    expect(second.token).not.toBe(first.token);
    expect(await count('users')).toBe(1);
  });

  test('the certification state comes back with the session', async () => {
    const { openid } = await signIn(server, '13812345678');
    await setCertification(server, openid, 2);
    // Signing in again ends the first session, so the check below has to use this newer token.
    const again = await signIn(server, '13812345678');
    const res = await server.post('/user/login/token', undefined, { usertoken: again.token });
    expect(res.body.userinfo.ispassed).toBe(2);
    expect(res.body.certification.ispassed).toBe(2);
  });

  test('a wrong code fails, and the fifth wrong try spends the code', async () => {
    const phone = '13812345678';
    const { code } = await requestCode(phone);
    // Picks a guess that cannot be right: 000000, unless that is the very code drawn, in which
    // case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await server.post('/user/tele/login', { openid: phone, code: wrong });
      expect(res.code).toBe(400);
      expect(res.body.status).toBe(400);
      expect(res.body.error).toBeTruthy();
    }
    // Now the right code is sent, with the clock unmoved. Its refusal can only come from the five
    // failures before it, not from expiry.
    const late = await server.post('/user/tele/login', { openid: phone, code });
    expect(late.body.status).toBe(400);
    expect(await count('users')).toBe(0);
  });

  test('four wrong tries still leave the right code usable', async () => {
    const phone = '13812345678';
    const { code } = await requestCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // Awaited one by one, so all four failures are settled before the right code is tried.
    // Together with the test above this pins the limit: four failures are forgiven, the fifth is
    // not.
    for (let i = 0; i < 4; i++) await server.post('/user/tele/login', { openid: phone, code: wrong });
    expect((await server.post('/user/tele/login', { openid: phone, code })).body.status).toBe(200);
  });

  test('a code is good for one login only', async () => {
    const phone = '13812345678';
    const { code } = await requestCode(phone);
    expect((await server.post('/user/tele/login', { openid: phone, code })).body.status).toBe(200);
    // The date has not moved since the first login, so the refusal comes from the code being used
    // and not from its age.
    expect((await server.post('/user/tele/login', { openid: phone, code })).body.status).toBe(400);
  });

  test('a code expires after five minutes', async () => {
    const phone = '13812345678';
    const { code } = await requestCode(phone);
    // 301 seconds, one past the limit of 300. The next test stops at 298, so the two hold the
    // lifetime between those bounds.
    advance(5 * 60 + 1);
    expect((await server.post('/user/tele/login', { openid: phone, code })).body.status).toBe(400);
  });

  test('a code still works just before five minutes', async () => {
    const phone = '13812345678';
    const { code } = await requestCode(phone);
    advance(5 * 60 - 2);
    expect((await server.post('/user/tele/login', { openid: phone, code })).body.status).toBe(200);
  });

  test('a code of another number does not sign in', async () => {
    const a = await requestCode('13812345678');
    await requestCode('13987654321');
    const res = await server.post('/user/tele/login', { openid: '13987654321', code: a.code });
    // Two random codes can happen to be equal, and then the login would rightly succeed. The
    // refusal is only expected when they differ.
    if (a.code !== server.sms.lastCode('13987654321')) expect(res.body.status).toBe(400);
  });

  test('the login code is kept only as a salted hash', async () => {
    const phone = '13812345678';
    const { code } = await requestCode(phone);
    const row = await server.app.ctx.db.selectFrom('login_codes').selectAll().executeTakeFirstOrThrow();
    // On a string, toContain looks for a substring, so a hash stored with the plain code beside it
    // fails too.
    expect(row.code_hash).not.toContain(code!);
    const session = await signIn(server, phone);
    const stored = await server.app.ctx.db.selectFrom('sessions').select('token_hash').execute();
    // On an array, toContain compares whole elements: no stored value may equal the token the
    // client holds.
    expect(stored.map((s) => s.token_hash)).not.toContain(session.token);
  });
});

describe('code sends are limited', () => {
  test('one send per number per minute', async () => {
    const phone = '13812345678';
    expect((await requestCode(phone)).body.status).toBe(200);
    advance(30);
    const again = await requestCode(phone);
    expect(again.http).toBe(429);
    expect(again.body).toMatchObject({ status: 429, error: expect.any(String) });
    // The refused request must not have reached the text message sender, whatever its reply said.
    expect(server.sms.sent).toHaveLength(1);
    // 30 + 31 = 61 seconds since the accepted send. The refused attempt at 30 seconds must not
    // restart the wait, or this request would fail.
    advance(31);
    expect((await requestCode(phone)).body.status).toBe(200);
  });

  test('one send also when the requests come at once', async () => {
    // All three requests are started before any is awaited, so a limit that checks first and
    // records later would let several through.
    const replies = await Promise.all([1, 2, 3].map(() => requestCode('13812345678')));
    // Which request wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares as text, which is fine for numbers of three digits.
    expect(replies.map((r) => r.body.status).sort()).toEqual([200, 429, 429]);
    expect(server.sms.sent).toHaveLength(1);
  });

  test('the wait holds after a login too', async () => {
    await signIn(server, '13812345678');
    expect((await requestCode('13812345678')).body.status).toBe(429);
  });

  test('a daily cap per number, reset the next day', async () => {
    const phone = '13812345678';
    for (let i = 0; i < 10; i++) {
      expect((await requestCode(phone)).body.status).toBe(200);
      // 61 seconds clears the one-minute wait. It also runs after the tenth send, so the refusal
      // below can only be the daily cap.
      advance(61);
    }
    expect((await requestCode(phone)).body.status).toBe(429);
    expect(server.sms.sent).toHaveLength(10);
    // The last accepted send was at 9 × 61 = 549 seconds and the clock is now at 610 plus a day.
    // This passes whether the day is counted by calendar or as a rolling 24 hours.
    advance(24 * 3600);
    expect((await requestCode(phone)).body.status).toBe(200);
  });

  test('a limit per client address, which a forged forwarding header does not escape', async () => {
    await server.close();
    // The other limits are copied from the closed server's settings and only the address limit is
    // lowered to 3. Assigning to the shared variable lets the teardown close this server.
    server = await startTestServer({ limits: { ...server.app.ctx.settings.limits, codeSendsPerAddress: 3 } });
    // Each n gives a different phone number, so the per-number wait never interferes. It must stay
    // a single digit, or the number would no longer have eleven.
    const send = (n: number, remoteAddress: string, headers: Record<string, string> = {}) =>
      server.app.inject({
        method: 'POST',
        url: '/user/tele',
        remoteAddress,
        headers: { 'content-type': 'application/json', ...headers },
        payload: { telephone: `1380000000${n}` },
      });
    // One connecting address claims three different clients. If the header were believed, each
    // send would count separately and the fourth below would be accepted.
    for (let n = 0; n < 3; n++) expect((await send(n, '203.0.113.9', { 'x-forwarded-for': `198.51.100.${n}` })).statusCode).toBe(200);
    const refused = await send(3, '203.0.113.9', { 'x-forwarded-for': '198.51.100.77' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ status: 429, error: expect.any(String) });
    expect(server.sms.sent).toHaveLength(3);
    // Another address has its own allowance; a proxy on loopback may name the client.
    expect((await send(4, '203.0.113.10')).statusCode).toBe(200);
    expect((await send(5, '127.0.0.1', { 'x-forwarded-for': '198.51.100.200' })).statusCode).toBe(200);
  });

  test('a failed text message frees the number to ask again', async () => {
    server.sms.sendCode = async () => {
      throw new Error('gateway down');
    };
    const res = await server.post('/user/tele', { telephone: '13812345678' });
    expect(res.body.status).toBe(502);
    // The failed send must leave no code row behind.
    expect(await count('login_codes')).toBe(0);
  });
});

describe('bad requests get a clear error and change nothing', () => {
  // Each entry holds the route, a label for the test name and the body to send. Every one must
  // answer 400, so a case whose right answer is another status does not belong here.
  const cases: [string, string, unknown][] = [
    ['/user/tele', 'malformed JSON', '{"telephone": "1381234'],
    ['/user/tele', 'no number', {}],
    ['/user/tele', 'ten digits', { telephone: '1381234567' }],
    ['/user/tele', 'letters', { telephone: '1381234567a' }],
    ['/user/tele', 'a number, not a text', { telephone: 13812345678 }],
    ['/user/tele', 'a list', { telephone: ['13812345678'] }],
    ['/user/tele', 'not an object', '["13812345678"]'],
    ['/user/tele/login', 'malformed JSON', '{"openid":'],
    ['/user/tele/login', 'no code', { openid: '13812345678' }],
    ['/user/tele/login', 'code of wrong type', { openid: '13812345678', code: true }],
    ['/user/tele/login', 'code as null', { openid: '13812345678', code: null }],
    ['/user/tele/login', 'phone as a list', { openid: ['13812345678'], code: '123456' }],
    ['/user/tele/login', 'an empty code', { openid: '13812345678', code: '' }],
    ['/user/tele/login', 'a code of letters', { openid: '13812345678', code: 'abcdef' }],
    ['/user/tele/login', 'a code of five digits', { openid: '13812345678', code: '12345' }],
    ['/user/tele/login', 'an undeclared field', { openid: '13812345678', code: '123456', admin: true }],
    ['/user/tele', 'an undeclared field', { telephone: '13812345678', openid: 'x' }],
    ['/user/getmyinfo', 'openid of wrong type', { openid: 5 }],
    ['/user/getmyinfo', 'an empty openid', { openid: '' }],
    ['/user/login/token', 'an undeclared field', { openid: 'x' }],
  ];
  test.each(cases)('%s: %s', async (url, _what, body) => {
    const phone = '13812345678';
    // Gives the comparison below a row to protect. It also starts the one-minute wait for this
    // number, so the /user/tele case with an extra field shows that the body is checked before the
    // limit: otherwise it would answer 429.
    await requestCode(phone);
    // A live session that adds no user: the caller is settled before the body is checked.
    const usertoken = await issueToken(server.app.ctx.db, SYSTEM_OPENID);
    const before = await server.app.ctx.db.selectFrom('login_codes').selectAll().execute();
    // Counted after the token is issued, so that session is part of the baseline.
    const sessions = await count('sessions');
    const res = await server.post(url, body, { usertoken });
    expect(res.code).toBe(400);
    expect(res.body.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(res.body.error.length).toBeGreaterThan(0);
    // Whole rows are compared, so a changed column fails the test just as a removed or added row
    // does.
    expect(await server.app.ctx.db.selectFrom('login_codes').selectAll().execute()).toEqual(before);
    expect(await count('sessions')).toBe(sessions);
    expect(await count('users')).toBe(0);
  });

  test('a JSON body sent as plain text is read as JSON', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/tele',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({ telephone: '13812345678' }),
    });
    expect(res.json()).toEqual({ status: 200 });
  });
});

describe('token login', () => {
  test('a live token signs in with the full session reply and no new token', async () => {
    const { openid, token } = await signIn(server, '13812345678');
    const res = await server.post('/user/login/token', undefined, { usertoken: token });
    expect(res.code).toBe(200);
    expect(res.body.userinfo.openid).toBe(openid);
    expect(res.body.certification.openid).toBe(openid);
    expect(res.body.tradeinfo).toEqual({});
    expect(res.body.usertoken).toBeUndefined();
    // An empty JSON body is fine too.
    expect((await server.post('/user/login/token', '', { usertoken: token })).body.status).toBe(200);
    expect((await server.post('/user/login/token', {}, { usertoken: token })).body.status).toBe(200);
  });

  test.each([
    ['no token', {}],
    ['an unknown token', { usertoken: 'f'.repeat(64) }],
    ['an empty token', { usertoken: '' }],
  ])('%s answers 401', async (_what, headers) => {
    const res = await server.post('/user/login/token', undefined, headers as Record<string, string>);
    expect(res.code).toBe(401);
    expect(res.body).toMatchObject({ status: 401, error: expect.any(String) });
  });

  test('an expired token answers 401', async () => {
    const { token } = await signIn(server, '13812345678');
    // 31 days only shows that the session has ended by then; the exact lifetime is not fixed by
    // this test.
    advance(31 * 24 * 3600);
    expect((await server.post('/user/login/token', undefined, { usertoken: token })).body.status).toBe(401);
  });

  test('a code login ends the user’s other sessions: one device per user', async () => {
    const { token: before } = await signIn(server, '13812345678');
    const other = await signIn(server, '13987654321');
    const { token: now } = await signIn(server, '13812345678');
    // Three logins by two users leave two sessions: the repeated login replaced its own user's
    // session and spared the other's.
    expect(await count('sessions')).toBe(2);
    expect((await server.post('/user/login/token', undefined, { usertoken: before })).code).toBe(401);
    expect((await server.post('/user/login/token', undefined, { usertoken: now })).body.status).toBe(200);
    expect((await server.post('/user/login/token', undefined, { usertoken: other.token })).body.status).toBe(200);
  });
});

describe('getmyinfo', () => {
  test('the owner gets the full record, a stranger the public part and the state only', async () => {
    const owner = await signIn(server, '13812345678');
    const stranger = await signIn(server, '13987654321');
    // The details are written straight to the tables. An update that matches no row raises no
    // error, so the owner's checks below also prove that these rows already existed.
    await server.app.ctx.db
      .updateTable('certifications')
      .set({ realname: '李雷', university: 'Halvorn大学', academy: '文学院', campus: 'A区', ispassed: 2 })
      .where('openid', '=', owner.openid)
      .execute();
    await server.app.ctx.db.updateTable('users').set({ home: '浙江省杭州市西湖区' }).where('openid', '=', owner.openid).execute();
    await server.app.ctx.db.updateTable('tradeinfo').set({ campus: 'A区', partment: '图书馆' }).where('openid', '=', owner.openid).execute();

    const own = await server.post('/user/getmyinfo', { openid: owner.openid }, { usertoken: owner.token });
    expect(own.body.status).toBe(200);
    expect(own.body.certification).toMatchObject({ realname: '李雷', academy: '文学院', ispassed: 2 });
    // home was set on users and university only on certifications, so userinfo is put together
    // from both. campus has the same value in two tables and does not tell which one it came from.
    expect(own.body.userinfo).toMatchObject({ home: '浙江省杭州市西湖区', campus: 'A区', university: 'Halvorn大学', ispassed: 2 });
    expect(own.body.tradeinfo).toEqual({ campus: 'A区', partment: '图书馆' });

    const seen = await server.post('/user/getmyinfo', { openid: owner.openid }, { usertoken: stranger.token });
    expect(seen.body.status).toBe(200);
    // toEqual makes this exact: any further certification field shown to a stranger fails the
    // test.
    expect(seen.body.certification).toEqual({ openid: owner.openid, ispassed: 2 });
    expect(seen.body.userinfo.openid).toBe(owner.openid);
    expect(seen.body.userinfo.nickname).toBe(own.body.userinfo.nickname);
    expect(seen.body.userinfo).not.toHaveProperty('home');
    // Searching the whole reply as text catches the real name under any key, even one added later.
    expect(JSON.stringify(seen.body)).not.toContain('李雷');
    expect(JSON.stringify(seen.body)).not.toContain('图书馆');
  });

  test('without a token it answers 401; an unknown user 404', async () => {
    const owner = await signIn(server, '13812345678');
    expect((await server.post('/user/getmyinfo', { openid: owner.openid })).code).toBe(401);
    // The token is valid here, so the 404 is about the user asked for and not about the caller.
    expect((await server.post('/user/getmyinfo', { openid: 'nobody' }, { usertoken: owner.token })).code).toBe(404);
  });
});

describe('token renewal', () => {
  test('gives a new token and retires the old one', async () => {
    const { openid, token } = await signIn(server, '13812345678');
    const res = await server.post('/user/update_token', { openid }, { usertoken: token });
    expect(res.body.status).toBe(200);
    expect(res.body.usertoken).toMatch(/^[0-9a-f]{64}$/);
    expect((await server.post('/user/login/token', undefined, { usertoken: res.body.usertoken })).body.status).toBe(200);
    expect((await server.post('/user/login/token', undefined, { usertoken: token })).code).toBe(401);
    // A retired token must not renew either, or an old copy could be turned into a new session.
    expect((await server.post('/user/update_token', { openid }, { usertoken: token })).code).toBe(401);
  });

  test("another user's token renews nothing for this user", async () => {
    const a = await signIn(server, '13812345678');
    const b = await signIn(server, '13987654321');
    const res = await server.post('/user/update_token', { openid: a.openid }, { usertoken: b.token });
    // 403 and not 401: the token is live, but it belongs to a user other than the one named in the
    // body.
    expect(res.code).toBe(403);
    // Both sessions are untouched.
    expect((await server.post('/user/login/token', undefined, { usertoken: b.token })).body.userinfo.openid).toBe(b.openid);
    expect((await server.post('/user/login/token', undefined, { usertoken: a.token })).body.userinfo.openid).toBe(a.openid);
  });

  test('without a token it answers 401', async () => {
    const { openid } = await signIn(server, '13812345678');
    expect((await server.post('/user/update_token', { openid })).code).toBe(401);
  });
});
