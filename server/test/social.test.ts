/*
 * Follows users over live connections and checks the outcome from both sides: the frames each
 * client receives, the stored rows and counters, and the profile and list requests. Two users are
 * signed in once, and user a is the one who follows b throughout. Each test sets a's certification
 * itself, since that is not reset, then connects, sends frames and waits for the server to finish
 * before reading anything. After each test the connections are closed and follows, counters and
 * offline messages are wiped, so counts can be compared with exact numbers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { allHandled, connect, type Frame, type LiveClient } from './live-client.ts';

let server: TestServer;
let a: { openid: string; token: string };
let b: { openid: string; token: string };
/**
 * Each connection made through online is noted here so that afterEach can close it even when a
 * test fails halfway.
 */
const open: LiveClient[] = [];

/**
 * focustype is the state the sender's screen shows before the tap, not the one wanted: 0 or false
 * asks to follow, 1 or true to unfollow. The default toopenid is read at call time, once sign-in
 * has filled b. The time is in whole seconds.
 */
const follow = (focustype: number | boolean | string, toopenid = b.openid): Frame => ({
  type: 'focus_person',
  openid: a.openid,
  toopenid,
  focustype,
  time: Math.floor(Date.now() / 1000),
});

async function online(user: { openid: string; token: string }) {
  const client = await connect(server, user);
  open.push(client);
  return client;
}

/**
 * Reads the two stored counters beside the real number of follow rows, so a counter that drifts
 * from the rows shows up. The whole table is counted, which works because it is emptied after each
 * test.
 */
async function counts() {
  const { db } = server.app.ctx;
  const row = (openid: string) =>
    db.selectFrom('users').select(['fansnumber', 'focusnumber']).where('openid', '=', openid).executeTakeFirstOrThrow();
  const [ra, rb] = await Promise.all([row(a.openid), row(b.openid)]);
  const follows = await db.selectFrom('follows').selectAll().execute();
  return { aFocus: ra.focusnumber, bFans: rb.fansnumber, follows: follows.length };
}

/** Sends a frame and waits until it has been handled and what it stored is written. */
async function sendHandled(client: LiveClient, frame: Frame) {
  client.send(frame);
  // Sending returns before the server has acted, so reading the database straight after it could
  // still see the old state.
  await allHandled(server, client);
}

beforeAll(async () => {
  server = await startTestServer();
  a = await signIn(server, '13900000001');
  b = await signIn(server, '13900000002');
});
afterEach(async () => {
  // splice empties the list as it hands the clients over, so the next test does not close them
  // again. Connections close before the tables are wiped.
  await Promise.all(open.splice(0).map((c) => c.close()));
  await server.app.ctx.db.deleteFrom('follows').execute();
  await server.app.ctx.db.updateTable('users').set({ fansnumber: 0, focusnumber: 0 }).execute();
  await server.app.ctx.db.deleteFrom('offline_messages').execute();
});
afterAll(async () => server.close());

describe('focus_person', () => {
  // Covers each state but 2, the passed one; only that lets a user follow.
  it.each([0, 1, 3] as const)('is refused for a user whose certification state is %i', async (state) => {
    await setCertification(server, a.openid, state);
    const phoneA = await online(a);
    const error = await phoneA.refused(follow(0));
    expect(error).toMatchObject({ type: 'error', refused: 'focus_person' });
    expect(await counts()).toEqual({ aFocus: 0, bFans: 0, follows: 0 });
    // A refusal answers the frame but keeps the connection usable.
    expect(phoneA.socket.readyState).toBe(phoneA.socket.OPEN);
  });

  it('follows once, tells the followed user who it was, and unfollows; counts follow in step', async () => {
    await setCertification(server, a.openid, 2);
    const phoneA = await online(a);
    // b has to be connected before the follow is sent, or the message would go to the offline
    // store instead.
    const phoneB = await online(b);
    const profile = await server.app.ctx.db
      .selectFrom('users')
      .select(['avatar', 'nickname'])
      .where('openid', '=', a.openid)
      .executeTakeFirstOrThrow();

    // Kept in a variable because the frame delivered to b must carry this very time.
    const tap = follow(0);
    await sendHandled(phoneA, tap);
    // The avatar and nickname come from a's stored profile, as the sent frame has neither. toEqual
    // also rejects extra fields, so the focustype that was sent must not be passed on.
    expect(await phoneB.next((f) => f.type === 'focus_person')).toEqual({
      type: 'focus_person',
      openid: a.openid,
      toopenid: b.openid,
      time: tap.time,
      avatar: profile.avatar,
      nickname: profile.nickname,
      msgid: expect.any(Number),
    });
    expect(await counts()).toEqual({ aFocus: 1, bFans: 1, follows: 1 });

    // A stale screen repeating the follow changes nothing and tells nobody again.
    await sendHandled(phoneA, follow(false));
    expect(await counts()).toEqual({ aFocus: 1, bFans: 1, follows: 1 });

    await sendHandled(phoneA, follow(true));
    expect(await counts()).toEqual({ aFocus: 0, bFans: 0, follows: 0 });
    // Unfollowing twice must leave the counters at 0, not take them to -1.
    await sendHandled(phoneA, follow(1));
    expect(await counts()).toEqual({ aFocus: 0, bFans: 0, follows: 0 });

    // Both connections are settled before the frames are counted, so a late duplicate would be
    // seen. Of the four frames sent, only the first may reach b.
    await allHandled(server, phoneA, phoneB);
    expect(phoneB.frames.filter((f) => f.type === 'focus_person')).toHaveLength(1);
    expect(phoneA.frames.filter((f) => f.type === 'error')).toEqual([]);
  });

  it('reaches a followed user who is offline through the offline fetch', async () => {
    await setCertification(server, a.openid, 2);
    // Only a connects, so b counts as offline and the message has to wait for the fetch.
    const phoneA = await online(a);
    await sendHandled(phoneA, follow(0));
    const res = await server.post('/chat/details_cache', { openid: b.openid }, { usertoken: b.token });
    expect(res.body.data).toEqual([expect.objectContaining({ type: 'focus_person', openid: a.openid, toopenid: b.openid })]);
  });

  // The frames are built by functions because a and b have no value yet when this table is
  // evaluated.
  it.each([
    ['oneself', () => follow(0, a.openid)],
    ['an unknown user', () => follow(0, 'nobody')],
    ['a state that is not 0, 1, true or false', () => follow('yes')],
    ['a time that is not a seconds stamp', () => ({ ...follow(0), time: 'now' })],
    ['an unknown field', () => ({ ...follow(0), extra: 1 })],
  ])('refuses a follow of %s', async (_name, frame) => {
    // With the certification passed, a refusal can only come from the frame itself.
    await setCertification(server, a.openid, 2);
    const phoneA = await online(a);
    expect(await phoneA.refused(frame())).toMatchObject({ type: 'error', refused: 'focus_person' });
    expect(await counts()).toEqual({ aFocus: 0, bFans: 0, follows: 0 });
  });
});

describe('focus_person as the profile paths show it', () => {
  it('a refused follow answers with an error frame carrying the frame’s clientid', async () => {
    await setCertification(server, a.openid, 1);
    const phoneA = await online(a);
    // The clientid lets the app match the error to the tap that caused it, so it must come back
    // unchanged.
    const error = await phoneA.refused({ ...follow(0), clientid: 'tap-7' });
    expect(error).toMatchObject({ type: 'error', refused: 'focus_person', clientid: 'tap-7', error: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(await counts()).toEqual({ aFocus: 0, bFans: 0, follows: 0 });
  });

  it('follow, repeat, unfollow and repeat: counts, lists and focustype move once per change', async () => {
    await setCertification(server, a.openid, 2);
    const phoneA = await online(a);
    // Collects the same fact from four requests: b's profile as a sees it, a's list of followed
    // users, b's list of fans, and a's own info. Each is asked with the token of the user it
    // belongs to.
    const seen = async () => {
      const profile = (await server.post('/user/baseinfo', { openid: a.openid, toopenid: b.openid }, { usertoken: a.token })).body.userinfo;
      const focus = (await server.post('/user/myfocus', { openid: a.openid }, { usertoken: a.token })).body.data;
      const fans = (await server.post('/user/myfans', { openid: b.openid }, { usertoken: b.token })).body.data;
      const own = (await server.post('/user/getmyinfo', { openid: a.openid }, { usertoken: a.token })).body.userinfo;
      return { fans: profile.fansnumber, focustype: profile.focustype, focusnumber: own.focusnumber, focusList: focus.length, fansList: fans.map((f: { openid: string; focustype: number }) => [f.openid, f.focustype]) };
    };
    // The 0 beside a in the fans list is b's side of it: b does not follow a back, although a's
    // view of b has focustype 1.
    const following = { fans: 1, focustype: 1, focusnumber: 1, focusList: 1, fansList: [[a.openid, 0]] };
    const none = { fans: 0, focustype: 0, focusnumber: 0, focusList: 0, fansList: [] };
    // Each change is sent twice, first as a number and then as a boolean, so the second of each
    // pair must change nothing.
    for (const [state, expected] of [
      [0, following],
      [false, following],
      [1, none],
      [true, none],
    ] as const) {
      await sendHandled(phoneA, follow(state));
      expect(await seen(), String(state)).toEqual(expected);
    }
    expect(phoneA.frames.filter((f) => f.type === 'error')).toEqual([]);
  });
});
