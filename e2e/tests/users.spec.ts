/*
 * Browser tests of the people side of the app: following and being followed, a user's own home
 * page, and the lists reached from the mine tab. A test takes demo users from the CLI output and
 * the home listings, signs one or two in on phone-sized pages, and taps through the screens.
 * Expected titles, orders and counts are read from the server's JSON endpoints rather than written
 * down, so the screens are compared with what the server returns. Those reads must happen before
 * the taps that change the data, and a fresh server read is forced in the interface by leaving a
 * screen and opening it again.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.ts';
import { phonePage, phonesByName } from '../support/demo.ts';
import type { KestroServer } from '../support/server.ts';
import { current, expectRoute, readStored, shot, toast } from '../support/session.ts';

/**
 * The fields the tests read by name. The server's rows hold more, such as category and campus,
 * which `publish` copies from the same object through a cast.
 */
interface Listing {
  goodsid: number;
  openid: string;
  title: string;
  nickname: string;
}


/**
 * Asks for the first page only, so `pageSize` is also the upper limit on what a caller sees.
 */
async function homeListings(request: APIRequestContext, kestro: KestroServer, pageSize: number): Promise<Listing[]> {
  return (await (await request.post(`${kestro.url}/homepage/goodsList`, { data: { page: 1, pageSize } })).json()).data;
}

/**
 * `tab` picks the list: 0 for goods on offer, 1 for posts, 2 for goods sold. The rows are typed
 * loosely because posts and goods share this reply. It stops at 50 rows, so a user with more would
 * give expected counts that are too low.
 */
async function released(request: APIRequestContext, kestro: KestroServer, openid: string, tab: 0 | 1 | 2) {
  const reply = await (await request.post(`${kestro.url}/user/released`, { data: { openid, bool_dis: tab, page: 1, pageSize: 50 } })).json();
  return reply.data as { goodsid?: number; postid?: number; title?: string; description?: string }[];
}


async function mineTab(page: Page): Promise<void> {
  await page.locator('.k-tabbar').getByText('我的', { exact: true }).click();
  await expectRoute(page, 'pages/my/my');
}

async function back(page: Page): Promise<void> {
  await page.goBack();
}

/** Publishes listings as the phone's user, over the publishing upload, each like `model`. */
async function publish(page: Page, request: APIRequestContext, kestro: KestroServer, model: Record<string, unknown>, titles: string[]): Promise<void> {
  // The upload is authorised with the token that the signed-in page keeps in its storage, so the
  // page must have logged in before this call.
  const token = await readStored<string>(page, 'usertoken');
  const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#e0a040' } }).jpeg().toBuffer();
  for (const title of titles) {
    // A `goodsid` of -1 goes with a listing that does not exist yet; the server assigns the real
    // one.
    const info = { goodsid: -1, title, description: `${title}，九成新`, price: '12' };
    // These fields are not declared on `Listing`. One missing from the model becomes undefined and
    // JSON.stringify then drops it from the upload without an error here.
    for (const f of ['categoryparent', 'categoryson', 'old', 'deliverymode', 'campus', 'partment'] as const) Object.assign(info, { [f]: model[f] });
    const reply = await request.post(`${kestro.url}/user/release_goods`, {
      headers: { usertoken: token! },
      multipart: { info: JSON.stringify(info), file1: { name: 'p.jpg', mimeType: 'image/jpeg', buffer: picture } },
    });
    // Uploads run one after another, so listings are created in the order of `titles`, and the
    // first refusal ends the test.
    expect((await reply.json()).status).toBe(200);
  }
}

/** Demo users by nickname with their phones and one listing of each, from the newest listings. */
async function demoUsers(request: APIRequestContext, kestro: KestroServer) {
  const phones = phonesByName(await kestro.cli('demo'));
  const byName = new Map<string, { phone: string; openid: string; listing: Listing }>();
  for (const g of await homeListings(request, kestro, 50)) {
    const phone = phones.get(g.nickname);
    // The first listing met for a nickname wins, and a Map keeps insertion order. Listings by X,
    // Y, X therefore give [X, Y], with X's newest listing. Nicknames without a known demo phone
    // are skipped.
    if (phone && !byName.has(g.nickname)) byName.set(g.nickname, { phone, openid: g.openid, listing: g });
  }
  return [...byName.values()];
}

test('following back a fan turns "关注ta" into "互相关注", and the follow count is read again', async ({ browser, kestro, request }) => {
  test.setTimeout(120_000);
  const users = await demoUsers(request, kestro);
  // B's listing is the newest one, so that it stands first on A's home tab.
  const [b, a] = users;
  // Destructuring a short list gives undefined, so this stops the test here when fewer than two
  // demo users have listings.
  expect(a && b).toBeTruthy();

  const pa = await phonePage(browser, kestro, a.phone);
  await current(pa).locator('[data-test=home-goods]').filter({ hasText: b.listing.title }).first().click();
  await expectRoute(pa, 'pages/details-goods/details-goods');
  await current(pa).locator('.details__avatar').first().click();
  await expectRoute(pa, 'pages/his-personal-home/his-personal-home');
  const his = current(pa);
  await expect(his.locator('[data-test=nickname]')).toHaveText(b.listing.nickname);
  await expect(his.locator('[data-test=state]')).toHaveText('已认证');
  // The test needs a pair where A does not follow B yet; otherwise the button would start as "已关注"
  // and the tap would undo the follow.
  await expect(his.locator('[data-test=focus]')).toHaveText('关注');
  await expect(his.locator('[data-test=released-goods]').first()).toBeVisible();
  await his.locator('[data-test=focus]').click();
  await expect(toast(pa, '已关注!')).toBeVisible();
  await expect(his.locator('[data-test=focus]')).toHaveText('已关注');
  await shot(pa, 'his-home');

  const pb = await phonePage(browser, kestro, b.phone);
  await mineTab(pb);
  // On the mine tab `count-0` leads to the fans and `count-2`, used below, to the people B
  // follows.
  await current(pb).locator('[data-test=count-0]').click();
  await expectRoute(pb, 'pages/my/fans/fans');
  const fan = current(pb).locator('[data-test=person]').filter({ hasText: a.listing.nickname });
  // The label depends on both directions: A follows B but not the reverse, so B is offered to
  // follow back. After the tap both directions exist and the same button reads "互相关注".
  await expect(fan.locator('[data-test=focus]')).toHaveText('关注ta');
  await fan.locator('[data-test=focus]').click();
  await expect(toast(pb, '已关注!')).toBeVisible();
  await expect(fan.locator('[data-test=focus]')).toHaveText('互相关注');
  await shot(pb, 'fans');

  // The follow count on the mine tab is the server's once the tab shows again.
  await back(pb);
  await expectRoute(pb, 'pages/my/my');
  await expect(current(pb).locator('[data-test=count-2]')).toContainText('1');
  await current(pb).locator('[data-test=count-2]').click();
  await expectRoute(pb, 'pages/my/focus-friends/focus-friends');
  await expect(current(pb).locator('[data-test=person]').filter({ hasText: a.listing.nickname }).locator('[data-test=focus]')).toHaveText('已关注');

  // A reopens the page: the follow is the server's.
  await back(pa);
  await current(pa).locator('.details__avatar').first().click();
  await expect(current(pa).locator('[data-test=focus]')).toHaveText('已关注');
  await pa.context().close();
  await pb.context().close();
});

test('the own home page keeps each tab to its own list, and a listing marked sold moves to "我售出的"', async ({ browser, kestro, request }) => {
  test.setTimeout(120_000);
  const users = await demoUsers(request, kestro);
  const c = users[2];
  const page = await phonePage(browser, kestro, c.phone);
  // More than one page of goods on offer.
  const have = (await released(request, kestro, c.openid, 0)).length;
  // Tops the user up to 14 listings: with 9 on offer it publishes 5, named 收纳小物1 to 收纳小物5, and
  // with 14 or more the length is 0 and nothing is uploaded.
  await publish(page, request, kestro, c.listing as unknown as Record<string, unknown>, Array.from({ length: Math.max(0, 14 - have) }, (_, i) => `收纳小物${i + 1}`));
  // All three lists are read after publishing and before anything is marked sold, so they describe
  // what the screen should show when it opens.
  const onOffer = await released(request, kestro, c.openid, 0);
  const posts = await released(request, kestro, c.openid, 1);
  const soldBefore = await released(request, kestro, c.openid, 2);
  // The screen loads ten rows at a time. With ten or fewer there would be no second page, and the
  // checks of "加载中" and scrolling would prove nothing.
  expect(onOffer.length).toBeGreaterThan(10);

  await mineTab(page);
  await current(page).locator('[data-test=head]').click();
  await expectRoute(page, 'pages/personal_home/personal_home');
  const home = current(page);
  // Given an array, toHaveText checks the number of elements and their order too, so an eleventh
  // name would fail here.
  await expect(home.locator('[data-test=name]')).toHaveText(onOffer.slice(0, 10).map((g) => g.title!));
  await expect(home.locator('.load-more')).toHaveText('加载中');
  // The next page comes at the bottom, once, in the server's order.
  await home.locator('.load-more').scrollIntoViewIfNeeded();
  // With 14 on offer this expects the first 10 followed by the other 4. A page fetched twice would
  // repeat names and fail the comparison.
  await expect(home.locator('[data-test=name]')).toHaveText(onOffer.map((g) => g.title!));
  await expect(home.locator('.load-more')).toHaveText('没有更多啦:)');
  await home.locator('[data-test=tab-1]').click();
  // Nothing has been scrolled on this tab, so no more than its first page of ten can show.
  await expect(home.locator('[data-test=released-post]')).toHaveCount(Math.min(posts.length, 10));
  await expect(home.locator('[data-test=released-goods]')).toHaveCount(0);
  await home.locator('[data-test=tab-2]').click();
  await expect(home.locator('[data-test=released-goods]')).toHaveCount(Math.min(soldBefore.length, 10));
  await home.locator('[data-test=tab-0]').click();
  // Coming back keeps the rows already loaded: the count is the full list, not the first ten.
  await expect(home.locator('[data-test=name]')).toHaveCount(onOffer.length);
  await shot(page, 'own-home');

  // "更多" → "已售出": gone from the goods tab at once, first in the sold tab when it loads again.
  const sold = onOffer[0];
  await home.locator('[data-test=released-goods]').filter({ hasText: sold.title! }).locator('[data-test=more]').click();
  await page.locator('.van-action-sheet').getByText('已售出', { exact: true }).click();
  await expect(home.locator('[data-test=name]').filter({ hasText: sold.title! })).toHaveCount(0);
  // The sold tab was already loaded above, so the screen is left and opened again to make it read
  // the list that now includes this sale.
  await back(page);
  await current(page).locator('[data-test=head]').click();
  await expectRoute(page, 'pages/personal_home/personal_home');
  await current(page).locator('[data-test=tab-2]').click();
  await expect(current(page).locator('[data-test=name]').first()).toHaveText(sold.title!);
  await current(page).locator('[data-test=released-goods]').first().click();
  await expectRoute(page, 'pages/personal_home/sell-details/sell-details');
  await page.context().close();
});

test('the mine tab opens the collection and the released list, which opens the own details screen', async ({ browser, kestro, request }) => {
  test.setTimeout(120_000);
  const users = await demoUsers(request, kestro);
  // Needs at least four demo users among the 50 newest listings.
  const d = users[3];
  const onOffer = await released(request, kestro, d.openid, 0);
  const page = await phonePage(browser, kestro, d.phone);
  await mineTab(page);
  await expect(current(page).locator('[data-test=pass-state]')).toHaveText('已认证');
  await shot(page, 'mine');

  await current(page).locator('[data-test=row-1]').click();
  await expectRoute(page, 'pages/collection/collection');
  await back(page);
  await expectRoute(page, 'pages/my/my');

  await current(page).locator('[data-test=have-0]').click();
  await expectRoute(page, 'pages/my/have-released/have-released');
  const list = current(page);
  // The server's first row is the reference for both screens: its title here, and its description
  // on the details page opened from that row.
  await expect(list.locator('[data-test=name]').first()).toHaveText(onOffer[0].title!);
  await shot(page, 'released');
  await list.locator('[data-test=released-goods]').first().click();
  await expectRoute(page, 'pages/mydetailsgoods/mydetailsgoods');
  await expect(current(page).locator('.details__desc')).toHaveText(onOffer[0].description!);
  // These are the owner's actions, compared by number and order as well as text.
  await expect(current(page).locator('.details__bar button')).toHaveText(['已售出', '修改', '留言', '删除']);
  await page.context().close();
});
