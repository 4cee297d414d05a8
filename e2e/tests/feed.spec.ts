/*
 * Goes through the feed with real touch events, from the official post at its top to the
 * collection screen. `apiUser` and `publishPost` create a certified author and a wanted post over
 * HTTP before the reader signs in. `finger` then performs the pulls and swipes, while `pane` and
 * `headText` find the part of the screen that belongs to one tab. The steps build on each other:
 * the like is checked again after a refresh and a restart, and what is collected in the feed is
 * looked for in the collection.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { KestroServer } from '../support/server.ts';
import { openRoute } from '../support/open-route.ts';
import { current, expectRoute, shot, signIn, toast } from '../support/session.ts';

const READER = '13933330001';
const AUTHOR = '13933330002';
/** A certified user signed in over the API, for what the test needs of somebody else. */
async function apiUser(request: APIRequestContext, kestro: KestroServer, phone: string): Promise<string> {
  // Noted before the code is requested, so that `codeFor` searches the output from this point on
  // and does not pick up an earlier code.
  const after = kestro.outputLength;
  expect((await (await request.post(`${kestro.url}/user/tele`, { data: { telephone: phone } })).json()).status).toBe(200);
  const code = await kestro.codeFor(phone, after);
  // The phone number is what this login expects in the field `openid`.
  const login = await (await request.post(`${kestro.url}/user/tele/login`, { data: { openid: phone, code } })).json();
  expect(login.status).toBe(200);
  // Certifies the account after its login; the token returned below was issued before that and is
  // then used for posting.
  await kestro.cli('certify', phone, 'pass');
  return login.usertoken;
}

async function publishPost(request: APIRequestContext, kestro: KestroServer, token: string, typepost: string, description: string): Promise<void> {
  const res = await request.post(`${kestro.url}/user/release_post`, {
    headers: { usertoken: token },
    multipart: { info: JSON.stringify({ description, typepost }) },
  });
  expect((await res.json()).status).toBe(200);
}

/** One finger on the touch screen, moved in small steps as a person drags. */
async function finger(page: Page, x: number, y: number) {
  // Playwright's own touchscreen offers a tap but no drag, so the events go through a DevTools
  // session. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Keeps the finger's last position between calls, so that several `to` calls make one continuous
  // drag.
  let at = { x, y };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  return {
    async to(nx: number, ny: number, steps = 8) {
      // Fixed before the loop because `at` changes within it. From y 140 to 340 in 8 steps, the
      // finger moves 25 pixels at a time: 165, 190 and so on up to 340.
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((nx - from.x) * i) / steps, y: from.y + ((ny - from.y) * i) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
      }
    },
    async up() {
      // An empty list says that no finger is left on the screen. The session is closed after it,
      // so another drag needs another `finger`.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

const pane = (page: Page, tab: string) => current(page).locator(`[data-tab=${tab}]`);
const headText = (page: Page, tab: string) => pane(page, tab).locator('[data-test=refresh-text]');

test('the feed: the official post first, pull-down, a like that outlasts a refresh, a collected post in the collection', async ({ page, kestro, request }) => {
  test.setTimeout(120_000);
  await kestro.cli('demo');
  await kestro.cli('official-post', '欢迎来到Kestro：闲置、求购、吐槽都在这里');
  const author = await apiUser(request, kestro, AUTHOR);
  await publishPost(request, kestro, author, '物品求购', '求购一台二手自行车，能骑就行');

  await signIn(page, kestro, READER, { certified: true });
  await page.locator('.k-tabbar').getByText('动态').click();
  await expectRoute(page, 'pages/news/index');

  // The official post leads the newest listings, without a kind tag.
  const rows = pane(page, 'tab01').locator('[data-test=post-row], [data-test=goods-row]');
  await expect(rows.first()).toContainText('欢迎来到Kestro');
  await expect(rows.first().locator('[data-test=kind]')).toHaveCount(0);
  // The official post and ten listings make 11; ten more after scrolling make 21.
  await expect(rows).toHaveCount(11);
  await expect(rows.nth(1)).toHaveAttribute('data-test', 'goods-row');
  await shot(page, 'feed-first-tab');
  // Near the end, the next ten.
  await pane(page, 'tab01').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(rows).toHaveCount(21);
  // The pull-down below has to start from the top of the list, hence the wait until it is really
  // there.
  await pane(page, 'tab01').evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => pane(page, 'tab01').evaluate((el) => el.scrollTop)).toBe(0);

  // Pull-down: its texts as the finger goes down, on release and when the reload is over.
  await page.route('**/dynamic/goodsList', async (route) => {
    // Holds the reload back for 600 ms so that `正在刷新...` stays long enough to be seen. The route
    // is not removed, so later requests to this address from the page are delayed too.
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  const box = (await pane(page, 'tab01').boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger lands 40 pixels below the pane's top. Moving to 70 is a pull of 30 pixels, too
  // short to refresh on release; moving to 240 makes it 200, which is enough.
  const f = await finger(page, x, box.y + 40);
  await f.to(x, box.y + 70);
  await expect(headText(page, 'tab01')).toHaveText('下拉可以刷新');
  await f.to(x, box.y + 240);
  await expect(headText(page, 'tab01')).toHaveText('释放立即刷新');
  await shot(page, 'feed-pull');
  await f.up();
  await expect(headText(page, 'tab01')).toHaveText('正在刷新...');
  await expect(headText(page, 'tab01')).toHaveText('已刷新');
  await expect(rows.first()).toContainText('欢迎来到Kestro');

  // Liking the official post, then pulling down again: still liked.
  const like = rows.first().locator('[data-test=like]');
  await like.click();
  await expect(toast(page, '点赞成功！')).toBeVisible();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like).toHaveText('1');
  const again = await finger(page, x, box.y + 40);
  await again.to(x, box.y + 240);
  await again.up();
  await expect(headText(page, 'tab01')).toHaveText('已刷新');
  await expect(rows.first().locator('[data-test=like]')).toHaveAttribute('aria-pressed', 'true');
  await expect(rows.first().locator('[data-test=like]')).toHaveText('1');
  // … and after the app is opened again, from the server's word.
  await page.goto('/');
  await expectRoute(page, 'pages/homepage/homepage');
  await page.locator('.k-tabbar').getByText('动态').click();
  await expect(rows.first().locator('[data-test=like]')).toHaveAttribute('aria-pressed', 'true');

  // A listing collected from its row.
  const listing = rows.nth(1);
  // Remembered here because the collection screen, much further down, must show the same text.
  const listingText = (await listing.locator('.post-row__body').textContent())!.trim();
  await listing.locator('[data-test=collect]').click();
  await expect(toast(page, '收藏成功！')).toBeVisible();
  await expect(listing.locator('[data-test=collect]')).toHaveAttribute('aria-pressed', 'true');

  // A swipe to the left brings the graduation season, with the underline under its tab.
  const swipe = await finger(page, box.x + box.width - 30, box.y + 200);
  await swipe.to(box.x + box.width / 2, box.y + 203, 6);
  await shot(page, 'feed-dragging');
  await swipe.to(box.x + 30, box.y + 205, 6);
  await swipe.up();
  await expect(current(page).locator('[data-test=tab02]')).toHaveClass(/is-active/);
  await shot(page, 'feed-second-tab');

  // Collecting a wanted-to-buy post from the feed puts it in the collection's posts tab.
  await current(page).locator('[data-test=tab03]').click();
  const wanted = pane(page, 'tab03').locator('[data-test=post-row]').filter({ hasText: '求购一台二手自行车' });
  await expect(wanted.locator('[data-test=kind]')).toHaveText('#物品求购#');
  await shot(page, 'feed-wanted');
  await wanted.locator('[data-test=menu]').click();
  // `exact` keeps `收藏` from also matching an entry such as `取消收藏`.
  await page.locator('.van-action-sheet').getByText('收藏', { exact: true }).click();
  await expect(toast(page, '收藏成功！')).toBeVisible();

  await openRoute(page, '/pages/collection/collection');
  await expectRoute(page, 'pages/collection/collection');
  // One, although two things were collected: the wanted post belongs to the other tab.
  await expect(current(page).locator('[data-test=collected-goods]')).toHaveCount(1);
  await expect(current(page).locator('[data-test=collected-goods]')).toContainText(listingText);
  await expect(current(page).locator('[data-test=sold]')).toHaveText('未出售');
  await shot(page, 'collection-goods');
  await current(page).locator('[data-test=tab-1]').click();
  const collected = current(page).locator('[data-test=collected-post]').filter({ hasText: '求购一台二手自行车' });
  await expect(collected).toBeVisible();
  await expect(collected.locator('[data-test=kind]')).toHaveText('#物品求购#');
  await shot(page, 'collection-posts');

  // Taken back in the collection, it leaves the list and stays gone when the screen opens again.
  await collected.locator('[data-test=menu]').click();
  await page.locator('.van-action-sheet').getByText('取消收藏', { exact: true }).click();
  await expect(page.locator('.van-dialog')).toContainText('确定取消吗');
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '取消成功~')).toBeVisible();
  await expect(collected).toHaveCount(0);
  await page.goBack();
  await expectRoute(page, 'pages/news/index');
  // Uncovered again, the underline still lies under the tab left open.
  const line = await current(page).locator('.news__line').boundingBox();
  const tab = await current(page).locator('[data-test=tab03]').boundingBox();
  // A line that was measured while its screen was hidden would have no width, so this is checked
  // along with the position.
  expect(line!.width).toBeGreaterThan(0);
  expect(Math.abs(line!.x - tab!.x)).toBeLessThan(2);
  await openRoute(page, '/pages/collection/collection');
  await current(page).locator('[data-test=tab-1]').click();
  await expect(current(page)).toContainText('还什么都没有收藏:)');
});
