/*
 * Runs saved searches end to end over HTTP: a user subscribes to a keyword, another publishes, and
 * the resulting notice is read back from the user's waiting messages. Publishing queues a row in
 * alert_jobs that is matched later, so assertions go through notices(), which waits for the queue
 * and the message writes first. One server and three users are shared by nearly all tests, so
 * hooks drain old notices and saved searches, and blocks are lifted in finally. The price-drop
 * tests at the end share one listing whose price carries over from test to test, so their order
 * matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAVED_SEARCHES_MAX } from '@kestro/contract';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, listingInfo, picture, publish, release, type User } from './goods-fixtures.ts';

let server: TestServer;
let seller: User;
let watcher: User;
let other: User;

/**
 * The session token names the user and the body repeats the openid. Fields are spread last, so a
 * test could override the openid.
 */
const subscribe = (user: User, fields: Record<string, unknown>) => server.post('/search/subscribe', { openid: user.openid, ...fields }, { usertoken: user.token });
const subscriptions = (user: User) => server.post('/search/subscriptions', {}, { usertoken: user.token });
const unsubscribe = (user: User, id: number) => server.post('/search/unsubscribe', { id }, { usertoken: user.token });

/** The notices waiting for a user, once every queued listing is worked off. */
async function notices(user: User): Promise<{ message: string; goodsid?: number }[]> {
  // Matching has to finish before the flush, because it is what produces the messages. The other
  // way round, a notice could still be unwritten when the list is read.
  await server.app.ctx.alerts.idle();
  await server.app.ctx.messages.flush();
  const res = await server.post('/chat/details_cache', { openid: user.openid }, { usertoken: user.token });
  // Other message types can wait in the same list, so only the notices are kept.
  return res.body.data.filter((m: { type: string }) => m.type === 'pushmessage');
}

/** Reads a user's notices and acknowledges them, so the next read shows only newer ones. */
async function takeNotices(user: User): Promise<{ message: string; goodsid?: number }[]> {
  const got = await notices(user);
  // Marks every waiting message of the user, whatever its type, straight in the table. Without
  // this, a test expecting an empty list would see the notices of the test before it.
  await server.app.ctx.db.updateTable('offline_messages').set({ delivered_at: 1 }).where('openid', '=', user.openid).execute();
  return got;
}

/**
 * Removes the searches of all users. Listings and waiting messages stay, so tests that care about
 * notices must drain those too.
 */
async function clearSearches(): Promise<void> {
  await server.app.ctx.db.deleteFrom('saved_searches').execute();
}

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13600000001');
  watcher = await certifiedUser(server, '13600000002');
  other = await certifiedUser(server, '13600000003');
});
afterAll(async () => server.close());

describe('/search/subscribe', () => {
  beforeEach(clearSearches);

  it('keeps the keyword with the filters as the results screen sends them, and lists and removes it', async () => {
    // The keyword is trimmed, and the campus filter is split at its hyphen: 'A区-十一舍' becomes
    // campus 'A区' and partment '十一舍'.
    const saved = await subscribe(watcher, { keyword: ' 台灯 ', classify_campus: 'A区-十一舍', classify_old: '九成新' });
    expect(saved.body).toMatchObject({ status: 200, repeated: false, data: { keyword: '台灯', campus: 'A区', partment: '十一舍', old: '九成新' } });
    // 'nopartment' and 'default' mean no filter and are stored as empty strings, just like fields
    // left out in the next call.
    await subscribe(watcher, { keyword: '自行车', classify_campus: 'B区-nopartment', classify_old: 'default' });
    await subscribe(watcher, { keyword: '耳机' });
    const listed = (await subscriptions(watcher)).body;
    expect(listed.max).toBe(SAVED_SEARCHES_MAX);
    // The newest search comes first, the reverse of the order they were saved in.
    expect(listed.data.map((s: Record<string, string>) => [s.keyword, s.campus, s.partment, s.old])).toEqual([
      ['耳机', '', '', ''],
      ['自行车', 'B区', '', ''],
      ['台灯', 'A区', '十一舍', '九成新'],
    ]);
    // Nobody else's list shows them, nor can remove them.
    expect((await subscriptions(other)).body.data).toEqual([]);
    // An id that belongs to someone else answers 404, the same as one that no longer exists.
    expect((await unsubscribe(other, saved.body.data.id)).code).toBe(404);
    expect((await unsubscribe(watcher, saved.body.data.id)).body).toEqual({ status: 200 });
    expect((await subscriptions(watcher)).body.data.map((s: { keyword: string }) => s.keyword)).toEqual(['耳机', '自行车']);
    expect((await unsubscribe(watcher, saved.body.data.id)).code).toBe(404);
  });

  it('keeps the same search once, however its filters were written', async () => {
    // Both spellings reduce to campus 'A区', no building and no condition, so the second call
    // returns the id of the first. Dropping the campus makes a different search, which is why two
    // remain in the end.
    const first = await subscribe(watcher, { keyword: '台灯', classify_campus: 'A区-nopartment' });
    const again = await subscribe(watcher, { keyword: '台灯', classify_campus: 'A区', classify_old: '' });
    expect(again.body).toMatchObject({ status: 200, repeated: true, data: { id: first.body.data.id } });
    expect((await subscribe(watcher, { keyword: '台灯' })).body.repeated).toBe(false);
    expect((await subscriptions(watcher)).body.data).toHaveLength(2);
  });

  it(`refuses a search past ${SAVED_SEARCHES_MAX} with a clear error, and still answers one already saved`, async () => {
    // Fills the list exactly to the limit, with keywords numbered from 0 to the maximum less one.
    for (let i = 0; i < SAVED_SEARCHES_MAX; i++) expect((await subscribe(watcher, { keyword: `关键字${i}` })).body.status).toBe(200);
    const over = await subscribe(watcher, { keyword: '再来一个' });
    expect(over.code).toBe(400);
    expect(over.body.error).toContain(`最多订阅${SAVED_SEARCHES_MAX}个`);
    // The list is still full here, so a repeat has to be recognised before the limit is applied.
    expect((await subscribe(watcher, { keyword: '关键字3' })).body).toMatchObject({ status: 200, repeated: true });
    expect((await subscriptions(watcher)).body.data).toHaveLength(SAVED_SEARCHES_MAX);
  });

  // The rows are a keyword of punctuation only, one of spaces only, a building that does not go
  // with the campus, an unknown condition, and a classify value. '台灯' alone is accepted elsewhere,
  // so in the last three rows it is the added field that causes the refusal.
  it.each([
    [{ keyword: '！？' }, 400],
    [{ keyword: '   ' }, 400],
    [{ keyword: '台灯', classify_campus: 'A区-梅园1栋' }, 400],
    [{ keyword: '台灯', classify_old: '很新' }, 400],
    [{ keyword: '台灯', classify: '综合排序' }, 400],
  ])('refuses %j', async (fields, code) => {
    expect((await subscribe(watcher, fields)).code).toBe(code);
    // A refused search must leave no row behind.
    expect((await subscriptions(watcher)).body.data).toEqual([]);
  });

  it('needs a session, and the body’s openid must be its user', async () => {
    // No token gives 401; a valid token with another user's openid gives 403. Leaving the openid
    // out is allowed, as the restart test below does.
    expect((await server.post('/search/subscribe', { keyword: '台灯' })).code).toBe(401);
    expect((await server.post('/search/subscribe', { openid: other.openid, keyword: '台灯' }, { usertoken: watcher.token })).code).toBe(403);
  });
});

describe('alerts for new listings', () => {
  // Notices left by earlier tests would break the checks for an empty list, so all three users are
  // drained as well.
  beforeEach(async () => {
    await clearSearches();
    for (const u of [seller, watcher, other]) await takeNotices(u);
  });

  const listing = { title: '小米台灯Pro', description: '护眼三档，几乎没用', campus: 'A区', partment: '十一舍', old: '九成新' };

  // The last column says whether the listing below title '小米台灯Pro' and description '护眼三档，几乎没用'
  // should match. '台灯 三档' is two runs, one found in each text. '米灯' fails because 台 stands between
  // the two characters. 'pro护眼' fails although the title ends in Pro and the description starts
  // with 护眼, since a run must lie within one text.
  it.each([
    ['a two-character part of the title', { keyword: '台灯' }, true],
    ['one character', { keyword: '灯' }, true],
    ['letters in another case', { keyword: 'PRO' }, true],
    ['words of the description', { keyword: '护眼' }, true],
    ['two runs, both found', { keyword: '台灯 三档' }, true],
    ['characters not side by side', { keyword: '米灯' }, false],
    ['text across the title and description', { keyword: 'pro护眼' }, false],
    ['the campus', { keyword: '台灯', classify_campus: 'A区-nopartment' }, true],
    ['the campus written alone', { keyword: '台灯', classify_campus: 'A区' }, true],
    ['another campus', { keyword: '台灯', classify_campus: 'B区-nopartment' }, false],
    ['the building', { keyword: '台灯', classify_campus: 'A区-十一舍' }, true],
    ['another building of the campus', { keyword: '台灯', classify_campus: 'A区-一舍' }, false],
    ['the condition', { keyword: '台灯', classify_old: '九成新' }, true],
    ['another condition', { keyword: '台灯', classify_old: '全新' }, false],
    ['all filters', { keyword: '台灯', classify_campus: 'A区-十一舍', classify_old: '九成新' }, true],
  ])('%s: alerted %s', async (_, search, alerted) => {
    // The search must be saved before the listing is published, since matching looks at the
    // searches that exist when the job is worked off.
    expect((await subscribe(watcher, search)).body.status).toBe(200);
    const goodsid = await publish(server, seller, listing);
    const got = await takeNotices(watcher);
    // Whatever the alert says, the search itself finds the same.
    const results = await server.post('/search/list', { classify: '最新发布', select_index: 3, classify_campus: 'default', classify_old: 'default', page: 1, pageSize: 16, search_type: 'default', ...search });
    // Looks for this one id, because the identical listings of earlier rows are still in the
    // database. Asking for the newest first keeps the fresh one on page one, and spreading the
    // row's search last lets its filters replace the defaults.
    expect(results.body.data.some((e: { goodsid: number }) => e.goodsid === goodsid)).toBe(alerted);
    // Without a notice there is no first element for the checks further down.
    if (!alerted) {
      expect(got).toEqual([]);
      return;
    }
    // Exactly one notice is expected, quoting the keyword as the user typed it, so 'PRO' stays in
    // capitals even though it matched 'Pro'.
    expect(got).toEqual([{ type: 'pushmessage', msgid: expect.any(Number), goodsid, message: expect.stringContaining(`「${search.keyword}`) }]);
    expect(got[0].message).toContain('小米台灯Pro');
  });

  it('alerts once per user and listing, naming the user’s oldest search that finds it, and each user of their own', async () => {
    // The first two searches both match and the third does not. The single notice must therefore
    // name '台灯', the older of the two.
    await subscribe(watcher, { keyword: '台灯' });
    await subscribe(watcher, { keyword: '小米', classify_old: '九成新' });
    await subscribe(watcher, { keyword: '耳机' });
    await subscribe(other, { keyword: '小米' });
    const goodsid = await publish(server, seller, listing);
    const mine = await takeNotices(watcher);
    expect(mine).toHaveLength(1);
    // The pattern is anchored at both ends, so it fixes the whole sentence, including the price
    // that the fixture gives when the listing names none.
    expect(mine[0]).toMatchObject({ goodsid, message: expect.stringMatching(/^你订阅的「台灯」有新闲置：小米台灯Pro，¥300$/) });
    expect(await takeNotices(other)).toMatchObject([{ goodsid, message: expect.stringContaining('「小米」') }]);

    // The same listing worked off again (a second instance, a replay) tells nobody twice.
    await server.app.ctx.db.insertInto('alert_jobs').values({ goodsid, kind: 'publish', created_at: 1 }).execute();
    // The job row was inserted by hand, bypassing the publish route, so the worker has to be told
    // that there is something to do.
    server.app.ctx.alerts.nudge();
    expect(await takeNotices(watcher)).toEqual([]);
    expect(await takeNotices(other)).toEqual([]);
  });

  it('never alerts the publisher of their own listing', async () => {
    await subscribe(seller, { keyword: '台灯' });
    await subscribe(watcher, { keyword: '台灯' });
    await publish(server, seller, listing);
    expect(await takeNotices(seller)).toEqual([]);
    // The watcher's notice proves that matching ran, so the seller's empty list is not just a job
    // that never happened.
    expect(await takeNotices(watcher)).toHaveLength(1);
  });

  it('does not alert a user who blocked the seller', async () => {
    await subscribe(watcher, { keyword: '台灯' });
    await subscribe(other, { keyword: '台灯' });
    const block = (on: 0 | 1) => server.post('/user/block', { toopenid: seller.openid, block: on }, { usertoken: watcher.token });
    expect((await block(1)).body.status).toBe(200);
    // The block outlives the test because the users are shared. Left in place, it would silence
    // the watcher in the tests that follow.
    try {
      await publish(server, seller, listing);
      expect(await takeNotices(watcher)).toEqual([]);
      // The second subscriber did not block the seller and shows that the listing was really
      // matched.
      expect(await takeNotices(other)).toHaveLength(1);
    } finally {
      await block(0);
    }
  });

  it('alerts nobody for a listing sold before it was matched, nor for a change of a listing', async () => {
    await subscribe(watcher, { keyword: '台灯' });
    const { alerts } = server.app.ctx;
    // Holding the worker makes the order certain: the sale is recorded while the job still waits.
    await alerts.stop();
    try {
      const goodsid = await publish(server, seller, listing);
      await server.post('/user/havesold', { goodsid }, { usertoken: seller.token });
    } finally {
      // Restarting in finally matters beyond this test, since no later alert would be worked off
      // with the worker stopped.
      alerts.start();
    }
    expect(await takeNotices(watcher)).toEqual([]);
    // The job is removed even though it alerted nobody, so it is not tried again.
    expect(await server.app.ctx.db.selectFrom('alert_jobs').selectAll().execute()).toEqual([]);

    // The new title does not contain 台灯, and neither does the description, so the publish itself
    // is silent.
    const goodsid = await publish(server, seller, { ...listing, title: '旧书一本' });
    expect(await takeNotices(watcher)).toEqual([]);
    // Passing the goodsid turns the release into an edit. The title now contains the saved
    // keyword, yet an edit does not count as a new listing.
    const edited = await release(server, seller, listingInfo(seller.openid, { ...listing, goodsid, title: '旧书和台灯' }), [await picture()]);
    expect(edited.body.status).toBe(200);
    expect(await takeNotices(watcher)).toEqual([]);
  });

  it('answers the publish before any matching, and keeps a queued listing across a restart', async () => {
    // Uses a server of its own, because the test shuts it down halfway.
    const first = await startTestServer();
    const [a, b] = [await certifiedUser(first, '13600000011'), await certifiedUser(first, '13600000012')];
    expect((await first.post('/search/subscribe', { keyword: '台灯' }, { usertoken: b.token })).body.status).toBe(200);
    // With the queue held, the publish still answers and its listing waits in the database.
    await first.app.ctx.alerts.stop();
    const goodsid = await publish(first, a, listing);
    // The row proves that the publish answered with its matching still to be done.
    expect(await first.app.ctx.db.selectFrom('alert_jobs').select('goodsid').execute()).toEqual([{ goodsid }]);
    // Closes the app alone, since the data folder is needed again by the next server.
    await first.app.close();

    // The next server on the same data folder works it off when it starts.
    const next = await startTestServer({ dataDir: first.dataDir });
    try {
      // No nudge is given: starting up must be enough to pick up the waiting job.
      await next.app.ctx.alerts.idle();
      await next.app.ctx.messages.flush();
      // Reads the table directly, as the notices() helper is tied to the shared server.
      const waiting = await next.app.ctx.db.selectFrom('offline_messages').select('body').where('openid', '=', b.openid).execute();
      expect(waiting.map((w) => JSON.parse(w.body))).toMatchObject([{ type: 'pushmessage', goodsid }]);
      expect(await next.app.ctx.db.selectFrom('alert_jobs').selectAll().execute()).toEqual([]);
    } finally {
      await next.close();
      // This server's app is already closed, so a second close may fail. Ignoring that keeps it
      // from hiding the real outcome of the test.
      await first.close().catch(() => undefined);
    }
  });
});

describe('price drops', () => {
  // Shared by the whole block, together with the listing's current price, which runs 300, 250.5,
  // 250.50, 280, 99, 50 and 10.
  let goodsid: number;
  const collect = (user: User) => server.app.ctx.db.insertInto('goods_collects').values({ goodsid, openid: user.openid, time: 1 }).execute();
  // Edits the same listing through the release route, keeping its title. The status check makes
  // sure a silent result does not come from a refused edit.
  const reprice = async (price: string) => {
    const res = await release(server, seller, listingInfo(seller.openid, { goodsid, title: '二手显示器', price }));
    expect(res.body.status).toBe(200);
  };

  beforeAll(async () => {
    await clearSearches();
    goodsid = await publish(server, seller, { title: '二手显示器', price: '300' });
    // Only the watcher collects the listing; the other two users are there to show that nobody
    // else is told.
    await collect(watcher);
    for (const u of [seller, watcher, other]) await takeNotices(u);
  });

  // Each row starts from the price the row before left, so they cannot be reordered or run alone.
  // '250.50' equals 250.5 as a number and is no change. After the rise to 280, the drop to 99 is
  // reported from 280, the latest price, and not from the original 300.
  it.each([
    ['a lower price', '250.5', ['你收藏的闲置降价了：「二手显示器」从¥300降到¥250.5']],
    ['the same price written otherwise', '250.50', []],
    ['a higher price', '280', []],
    ['a lower price again', '99', ['你收藏的闲置降价了：「二手显示器」从¥280降到¥99']],
  ])('%s tells its collectors %j', async (_, price, expected) => {
    await reprice(price);
    // Compares the message and the listing id together; an empty list in the row means no notice
    // at all.
    expect((await takeNotices(watcher)).map((n) => [n.message, n.goodsid])).toEqual(expected.map((m) => [m, goodsid]));
    expect(await takeNotices(other)).toEqual([]);
    expect(await takeNotices(seller)).toEqual([]);
  });

  it('tells no collector who blocked the seller', async () => {
    const block = (on: 0 | 1) => server.post('/user/block', { toopenid: seller.openid, block: on }, { usertoken: watcher.token });
    expect((await block(1)).body.status).toBe(200);
    try {
      // 50 is below the 99 left by the table above, so only the block can explain the silence.
      await reprice('50');
      expect(await takeNotices(watcher)).toEqual([]);
    } finally {
      await block(0);
    }
  });

  it('tells nobody about a sold listing', async () => {
    await server.post('/user/havesold', { goodsid }, { usertoken: seller.token });
    // Again a real drop, from 50 to 10, with the block lifted, which leaves the sale as the reason
    // for silence. This comes last because the listing stays sold.
    await reprice('10');
    expect(await takeNotices(watcher)).toEqual([]);
  });
});
