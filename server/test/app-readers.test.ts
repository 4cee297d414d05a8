// The server's real replies, read by the app's own readers: a form the server sends that the
// app cannot read shows here, not on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gettime, sumAge } from '../../app/src/common/time.ts';
import { userRecordOf } from '../../app/src/common/sessionRecords.ts';
import { activityInformInfo } from '../../app/src/store/messages.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { signIn } from './session.ts';
import { connect } from './live-client.ts';

let server: TestServer;
let seller: User;
let goodsid: number;
// The release time is moved back by three hours and one extra minute, in whole seconds. The minute
// keeps the age past the three-hour mark, so the expected text does not hang on rounding.
beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13500000001');
  goodsid = await publish(server, seller);
  // Published three hours ago.
  await server.app.ctx.db.updateTable('goods').set({ released_at: Math.floor(Date.now() / 1000) - 3 * 3600 - 60 }).where('goodsid', '=', goodsid).execute();
});
afterAll(async () => server.close());

describe('the app reads what the server sends', () => {
  it('a listing’s release time, in the lists and in the details', async () => {
    // Only one listing exists on this server, so the first entry is the one whose time was moved.
    const home = await server.post('/homepage/goodsList', { page: 1, pageSize: 6 });
    expect(sumAge(home.body.data[0].releasetime)).toBe('3小时前');
    const found = await server.post('/search/list', { keyword: home.body.data[0].title, search_type: 'default', page: 1, pageSize: 16 });
    expect(sumAge(found.body.data[0].releasetime)).toBe('3小时前');
    const details = await server.post('/details/details_goods', { goodsid });
    // The details page gets a date as text, so its first ten characters are checked as year, month
    // and day.
    expect(details.body.goodsBaseInfo.releasetime.slice(0, 10)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('a comment’s time', async () => {
    const buyer = await certifiedUser(server, '13500000002');
    await server.post('/details/update_comment_goods', { openid: buyer.openid, goodsid, goodscomment: '还在吗', toopenid: seller.openid }, { usertoken: buyer.token });
    const thread = await server.post('/details/comments_goods', { goodsid });
    // The wording depends on the time of day the test runs, so the pattern accepts each opening
    // the reader may give.
    expect(gettime(thread.body.data[0].commenttime)).toMatch(/^(上午|下午|昨天|\d)/);
  });

  it('the session records of a login', async () => {
    const login = await signIn(server, '13500000003');
    const reply = await server.post('/user/login/token', undefined, { usertoken: login.token });
    const records = userRecordOf(reply.body);
    // This user has signed in without being certified, so ispassed is 0 in both records.
    expect(records?.user).toMatchObject({ openid: login.openid, ispassed: 0 });
    expect(records?.certification).toMatchObject({ openid: login.openid, ispassed: 0 });
  });

  it('an activity message, live and fetched', async () => {
    const buyer = await certifiedUser(server, '13500000004');
    const phone = await connect(server, buyer);
    // The like goes out over the live connection, while the seller has none and fetches it
    // afterwards by HTTP.
    phone.send({ type: 'like_goods', openid: buyer.openid, goodsid, toopenid: seller.openid, liketype: 0, time: Math.floor(Date.now() / 1000), content: '' });
    // The like must first be handled and then written; fetching sooner could find no message.
    await phone.handled();
    await server.app.ctx.messages.flush();
    const fetched = await server.post('/chat/details_cache', { openid: seller.openid }, { usertoken: seller.token });
    const like = fetched.body.data.find((m: { type: string }) => m.type === 'like_goods');
    expect(activityInformInfo(like)).toBe('有人点赞了你的物品');
    // The message carries seconds and sumAge takes milliseconds. Number() also covers a time that
    // arrives as a string.
    expect(sumAge(Number(like.time) * 1000)).toBe('刚刚');
    await phone.close();
  });
});
