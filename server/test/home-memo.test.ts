/*
 * Checks over HTTP that the home list, banner and search answers kept in memory stop being used
 * once a write changes what they show. A typical case reads a page so that it is in memory, makes
 * a change through a route, the live channel or a service, then reads again. One server, seller
 * and buyer serve the whole run, so listings left by one test are the starting point of the next.
 * Totals are therefore compared with a reading taken just before the change, and the cases must
 * not run side by side.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, listingInfo, multipart, picture, publish, release, type User } from './goods-fixtures.ts';
import { allHandled, connect } from './live-client.ts';
import { signIn } from './session.ts';
import { setHomeSlides } from '../src/services/banner.ts';

let server: TestServer;
let seller: User;
let buyer: User;

const as = (u: User) => ({ usertoken: u.token });
/**
 * Reads as a viewer without openid or token. The status checked here is the one inside the
 * envelope, not the HTTP status that `post` returns as `code`.
 */
const homePage = async (page = 1) => {
  const res = await server.post('/homepage/goodsList', { openid: '', page, pageSize: 6 });
  expect(res.body.status).toBe(200);
  return res.body as { data: Record<string, any>[]; total: number };
};
/**
 * Undefined when the listing is not among the first six. The list stays shorter than that: 3 at
 * the start, 4 after publishing, 2 after selling and deleting, 4 once the last test has added two.
 * A missing entry has thus left the list, not slid to page 2.
 */
const entryOf = async (goodsid: number) => (await homePage()).data.find((e) => e.goodsid === goodsid);
const stamp = () => String(Math.floor(Date.now() / 1000));

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13600000001');
  buyer = await certifiedUser(server, '13600000002');
  for (let i = 0; i < 3; i++) await publish(server, seller, { title: `旧书${i}` });
});
afterAll(async () => server.close());
// The view test freezes `Date` and does not restore it itself; without this, later tests would run
// on the stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('the home list from memory', () => {
  it('answers its first pages from memory, and later pages from the database', async () => {
    const first = await homePage(1);
    const id = first.data[0].goodsid;
    // A write that says nothing of itself is not seen by the kept page.
    await server.app.ctx.db.updateTable('goods').set({ title: '暗改' }).where('goodsid', '=', id).execute();
    expect((await homePage(1)).data[0].title).toBe(first.data[0].title);
    // Also page 1, but of size 1. It gets the new title, so it was not answered from the page kept
    // for size 6.
    const far = await server.post('/homepage/goodsList', { openid: '', page: 1, pageSize: 1 });
    expect(far.body.data[0].title).toBe('暗改');
    await server.app.ctx.db.updateTable('goods').set({ title: first.data[0].title }).where('goodsid', '=', id).execute();
    // The direct update above announces nothing, so the page has to be dropped by hand before the
    // next tests read it.
    server.app.ctx.memo.changed('goods');
  });

  // Each row holds a name, the change, and a check given the entry after it (undefined if gone),
  // the total after and the total before. A row works on whichever listing is first at that
  // moment.
  it.each<[string, (goodsid: number) => Promise<unknown>, (entry: Record<string, any> | undefined, total: number, before: number) => void]>([
    ['publishing', async () => publish(server, seller, { title: '新到台灯' }), (_e, total, before) => expect(total).toBe(before + 1)],
    [
      'editing',
      async (goodsid) => {
        const res = await release(server, seller, listingInfo(seller.openid, { goodsid, title: '改过的标题' }));
        expect(res.body.status).toBe(200);
      },
      (e) => expect(e?.title).toBe('改过的标题'),
    ],
    ['a comment', async (goodsid) => server.post('/details/update_comment_goods', { openid: buyer.openid, goodsid, goodscomment: '还在吗' }, as(buyer)), (e) => expect(e?.commentsnumber).toBe(1)],
    [
      'a collect',
      async (goodsid) => {
        const phone = await connect(server, buyer);
        phone.send({ type: 'collect_goods', goodsid, openid: buyer.openid, toopenid: seller.openid, collecttype: 0, time: stamp() });
        // `send` does not wait for an answer. Without this the home page could be read before the
        // collect is handled and written.
        await allHandled(server, phone);
        await phone.close();
      },
      (e) => expect(e?.collectnumber).toBe(1),
    ],
    [
      "the seller's new name",
      async () => {
        // The name belongs to the user, not the listing, yet home entries carry it, so this change
        // must reach pages of goods too.
        const { payload, contentType } = await multipart([{ name: 'info', value: JSON.stringify({ openid: seller.openid, nickname: '卖书人' }) }]);
        const res = await server.app.inject({ method: 'POST', url: '/user/modifyUserinfo', headers: { 'content-type': contentType, ...as(seller) }, payload });
        expect(res.json().status).toBe(200);
      },
      (e) => expect(e?.nickname).toBe('卖书人'),
    ],
    ['selling', async (goodsid) => server.post('/user/havesold', { goodsid }, as(seller)), (e, total, before) => (expect(e).toBeUndefined(), expect(total).toBe(before - 1))],
    ['deleting', async (goodsid) => server.post('/user/delete_goods', { openid: seller.openid, goodsid }, as(seller)), (e, total, before) => (expect(e).toBeUndefined(), expect(total).toBe(before - 1))],
  ])('shows %s at once', async (_name, change, check) => {
    // Besides giving the numbers to compare with, this read puts the page in memory. Without it
    // the later read could be fresh anyway and prove nothing.
    const before = await homePage();
    const goodsid = before.data[0].goodsid;
    await change(goodsid);
    const after = await homePage();
    check(after.data.find((e) => e.goodsid === goodsid), after.total, before.total);
  });

  it('shows a view within ten seconds', async () => {
    const goodsid = (await homePage()).data[0].goodsid;
    const views = (await entryOf(goodsid))!.viewsnumber;
    // Only `Date` is faked; real timers keep running, so the server's own waiting still works
    // while the age of the page stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await server.post('/details/details_goods', { openid: buyer.openid, goodsid }, as(buyer));
    // Views are written a moment later, together.
    await server.app.ctx.views.flush();
    expect((await entryOf(goodsid))!.viewsnumber).toBe(views);
    // The page was kept no later than the moment the clock stopped, so it is now at least 10,001
    // ms old, just past the ten seconds.
    vi.advanceTimersByTime(10_001);
    expect((await entryOf(goodsid))!.viewsnumber).toBe(views + 1);
  });

  it('keeps one answer for every viewer', async () => {
    const reader = await signIn(server, '13600000003');
    const anonymous = await homePage();
    const signedIn = await server.post('/homepage/goodsList', { openid: reader.openid, page: 1, pageSize: 6 }, as(reader));
    expect(signedIn.body).toEqual(anonymous);
  });
});

describe('the banner from memory', () => {
  it('shows pictures newly set at once', async () => {
    const before = (await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto;
    expect((await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto).toEqual(before);
    // Calls the service directly with two pictures. Their addresses come back as `photo2` and
    // `photo3`, while `photo1` stays as it was.
    const urls = await setHomeSlides(server.app.ctx, [await picture('#aa3300', 800, 400), await picture('#0033aa', 800, 400)]);
    const after = (await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto;
    expect([after.photo2, after.photo3]).toEqual(urls);
    expect(after.photo1).toBe(before.photo1);
  });
});

describe('search pages from memory', () => {
  const search = (keyword: string, who?: User) =>
    server.post('/search/list', { keyword, select_index: 3, classify: '最新发布', classify_campus: 'default', classify_old: 'default', page: 1, pageSize: 16, search_type: 'default' }, who ? as(who) : {});
  const titles = async (keyword: string, who?: User) => {
    const res = await search(keyword, who);
    expect(res.body.status).toBe(200);
    return (res.body.data as { title: string }[]).map((e) => e.title);
  };

  it('show what is published, changed and sold at once', async () => {
    // The empty answer matters: if it were kept, publishing would have to drop it as well.
    expect(await titles('吉他')).toEqual([]);
    const first = await publish(server, seller, { title: '民谣吉他' });
    expect(await titles('吉他')).toEqual(['民谣吉他']);
    // The new title still contains the keyword, so the listing must stay found, under its new
    // name.
    const res = await release(server, seller, listingInfo(seller.openid, { goodsid: first, title: '电吉他' }));
    expect(res.body.status).toBe(200);
    expect(await titles('吉他')).toEqual(['电吉他']);
    await server.post('/user/havesold', { goodsid: first }, as(seller));
    expect(await titles('吉他')).toEqual([]);
  });

  it('are not the page of a viewer who blocked a seller, who sees the change at once there and on the home list', async () => {
    const other = await certifiedUser(server, '13600000004');
    await publish(server, seller, { title: '尤克里里甲' });
    await publish(server, other, { title: '尤克里里乙' });
    const blocker = await signIn(server, '13600000005');
    // Newest first: the listing published second leads. This read comes before the block, so an
    // unfiltered page already exists for this viewer.
    expect(await titles('尤克里里', blocker)).toEqual(['尤克里里乙', '尤克里里甲']);
    const homeOf = async (who: User) => (await server.post('/homepage/goodsList', { openid: who.openid, page: 1, pageSize: 6 }, as(who))).body.data.map((e: { title: string }) => e.title);
    expect(await homeOf(blocker)).toContain('尤克里里乙');
    expect((await server.post('/user/block', { toopenid: other.openid, block: 1 }, as(blocker))).body.status).toBe(200);
    expect(await titles('尤克里里', blocker)).toEqual(['尤克里里甲']);
    expect(await homeOf(blocker)).not.toContain('尤克里里乙');
    expect(await homeOf(buyer)).toContain('尤克里里乙');
    expect((await server.post('/user/block', { toopenid: other.openid, block: 0 }, as(blocker))).body.status).toBe(200);
    expect(await homeOf(blocker)).toContain('尤克里里乙');
    // Blocks again so that the last two reads happen while the block is in force: an anonymous
    // viewer and the buyer must still get both titles.
    expect((await server.post('/user/block', { toopenid: other.openid, block: 1 }, as(blocker))).body.status).toBe(200);
    expect(await titles('尤克里里')).toEqual(['尤克里里乙', '尤克里里甲']);
    expect(await titles('尤克里里', buyer)).toEqual(['尤克里里乙', '尤克里里甲']);
  });
});
