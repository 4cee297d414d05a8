/*
 * Follows one listing between a seller's and a buyer's phone, then checks paging, filters and the
 * picker on the demo market. In the first test the seller publishes through `releaseListing`, and
 * the buyer finds the listing by three ways before liking, collecting and commenting on it. Both
 * phones stay open throughout, so what one does is then looked for on the other. The comment, its
 * reply and the final deletion form one chain whose counts depend on the steps before.
 */
import { test, expect } from '../support/fixtures.ts';
import { current, expectRoute, readStored, shot, signIn, toast } from '../support/session.ts';
import { releaseListing } from '../support/listing.ts';

const SELLER = '13911110001';
const BUYER = '13911110002';
test('a listing travels from seller to buyer: home, search, category, like, collect, comments', async ({ page, browser, kestro, request }) => {
  test.setTimeout(150_000);
  // A context made by hand does not take over the project's settings, so they are copied in.
  // `baseURL` comes after the spread to win over a configured one, and lets `goto('/')` reach this
  // test's server.
  const sellerContext = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  const seller = await sellerContext.newPage();
  const buyer = page;

  await signIn(seller, kestro, SELLER, { certified: true });
  const token = await readStored<string>(seller, 'usertoken');
  // Needs the token of a signed-in, certified seller; the listing is sent over HTTP instead of
  // through the release form.
  await releaseListing(request, kestro, token!, {
    title: '复古黄铜台灯',
    description: '宿舍用了一学期的复古台灯，三档调光，毕业出。',
    price: '58',
    categoryparent: '生活用品',
    categoryson: '家居装饰',
    old: '九成新',
    deliverymode: '自提',
    campus: 'A区',
  });
  // Reopened, the seller's app signs in with the stored token and lists the new listing too.
  await seller.goto('/');
  await expectRoute(seller, 'pages/homepage/homepage');

  // The buyer's home tab shows the new listing with its seller.
  await signIn(buyer, kestro, BUYER, { certified: true });
  const card = current(buyer).locator('[data-test=home-goods]').filter({ hasText: '复古黄铜台灯' });
  await expect(card).toBeVisible();
  await expect(card).toContainText('58');
  // The end of the address is what matters: `a_s.jpg` passes and `a.jpg` does not.
  await expect(card.locator('.lazy-image__real')).toHaveAttribute('src', /_s\.jpg$/);
  await shot(buyer, 'home');

  // Found by a two-character keyword…
  await current(buyer).locator('.k-searchbar__box').click();
  await expectRoute(buyer, 'pages/search/search');
  await current(buyer).locator('input').fill('台灯');
  await current(buyer).getByRole('button', { name: '搜索' }).click();
  await expectRoute(buyer, 'pages/s_results/s_results');
  // `复古台灯` occurs in the description but not in the title, which reads `复古黄铜台灯`. The row is
  // therefore recognised by its description, while the keyword `台灯` occurs in both.
  const hit = current(buyer).locator('[data-test=search-goods]').filter({ hasText: '复古台灯' });
  await expect(hit).toBeVisible();
  await expect(hit).toContainText('家居装饰');
  await expect(hit.locator('img.entry__pic')).toHaveAttribute('src', /_s\.jpg$/);
  await expect(current(buyer).getByText('没有更多啦:)')).toBeVisible();
  await shot(buyer, 'search-results');
  await current(buyer).getByRole('button', { name: '取消' }).click();
  await expectRoute(buyer, 'pages/search/search');
  // Given as an array, the text must match the whole set of labels, so the history holds this one
  // search and nothing else.
  await expect(current(buyer).locator('.search__label')).toHaveText(['台灯']);
  await shot(buyer, 'search');
  await current(buyer).getByRole('button', { name: '取消' }).click();

  // …and by category.
  await current(buyer).getByRole('button', { name: '全部分类' }).click();
  await expectRoute(buyer, 'pages/left-category/left-category');
  await current(buyer).locator('.cat__top', { hasText: '生活用品' }).click();
  await shot(buyer, 'categories');
  await current(buyer).locator('.cat__sub', { hasText: '家居装饰' }).click();
  await expectRoute(buyer, 'pages/results-classify/results-classify');
  await expect(current(buyer).locator('.k-navbar')).toContainText('生活用品 家居装饰');
  await current(buyer).locator('[data-test=search-goods]').filter({ hasText: '复古台灯' }).click();

  // Details: like and collect over the live channel.
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  const details = current(buyer);
  // The array fixes the number and the order of the rows. Patterns stand in for what varies: the
  // date is checked for its form, and the building row for its label.
  await expect(details.locator('.details__row')).toHaveText([/^发布时间\d{4}-\d{2}-\d{2}$/, '所在校区A区', '新旧程度九成新', /^所在楼栋/, '配送方式自提']);
  await expect(details.locator('.details__photo')).toHaveCount(1);
  await details.locator('[data-test=like]').click();
  await expect(toast(buyer, '点赞成功！')).toBeVisible();
  await details.locator('[data-test=collect]').click();
  await expect(toast(buyer, '收藏成功！')).toBeVisible();
  // The menu offers to undo the collect made from the bar.
  await current(buyer).locator('.k-navbar__button').click();
  const sheet = buyer.locator('.van-action-sheet');
  await expect(sheet.getByText('取消收藏')).toBeVisible();
  await expect(sheet.getByText('举报')).toBeVisible();
  // Without `exact`, `取消` would match `取消收藏` as well and the count would be two.
  await expect(sheet.getByText('取消', { exact: true })).toHaveCount(1);
  await sheet.getByText('取消', { exact: true }).click();
  await expect(sheet).toBeHidden();

  // A comment from the buyer.
  await details.locator('[data-test=leave]').click();
  await details.locator('.comment-box__input').fill('还能便宜点吗？');
  await shot(buyer, 'comment-box');
  await details.getByRole('button', { name: '发送' }).click();
  await expect(toast(buyer, '评论成功')).toBeVisible();
  await expect(details.locator('.thread__count')).toHaveText('1');
  await expect(details.locator('[data-test=comment]')).toContainText('还能便宜点吗？');
  await expect(details.locator('[data-test=comment] .thread__delete')).toHaveCount(1);
  await shot(buyer, 'details');

  // The seller hears of the like and the collect.
  await seller.locator('.k-tabbar').getByText('消息', { exact: true }).click();
  await current(seller).locator('[data-row=activity]').click();
  await expectRoute(seller, 'pages/message/other-message/other-message');
  await expect(current(seller).getByText('点赞了你的物品')).toBeVisible();
  await expect(current(seller).getByText('收藏了你的物品')).toBeVisible();
  await shot(seller, 'activity');

  // The seller replies on the listing and may delete only the reply of their own.
  await current(seller).locator('.van-nav-bar__left').click();
  await seller.locator('.k-tabbar').getByText('首页', { exact: true }).click();
  await current(seller).locator('[data-test=home-goods]').filter({ hasText: '复古黄铜台灯' }).click();
  await expectRoute(seller, 'pages/details-goods/details-goods');
  const own = current(seller);
  await expect(own.locator('[data-test=comment]')).toContainText('还能便宜点吗？');
  // Tapping the text of a comment aims the input box at that comment, so what is sent next becomes
  // a reply and not a new comment.
  await own.locator('[data-test=comment] .thread__text').click();
  await own.locator('.comment-box__input').fill('最低五十');
  await own.getByRole('button', { name: '发送' }).click();
  await expect(toast(seller, '评论成功')).toBeVisible();
  const reply = own.locator('[data-test=reply]');
  // `.+` stands for the name of the person answered, which the test does not know.
  await expect(reply).toContainText(/回复.+:最低五十/);
  await expect(own.locator('.thread__count')).toHaveText('2');
  // Read together with the line below: there is one delete button on the screen and it sits in the
  // reply, so the buyer's comment offers the seller none.
  await expect(own.locator('.thread__delete')).toHaveCount(1);
  await expect(reply.locator('.thread__delete')).toHaveCount(1);
  await own.locator('.thread').scrollIntoViewIfNeeded();
  await shot(seller, 'details-seller');

  // The seller's own listing refuses their like.
  await own.locator('[data-test=like]').click();
  await expect(toast(seller, '不能点赞自己的商品哦')).toBeVisible();

  // The buyer, opening the listing again, sees the reply without "删除" and deletes their own comment.
  await current(buyer).locator('.van-nav-bar__left').click();
  await expectRoute(buyer, 'pages/results-classify/results-classify');
  await current(buyer).locator('[data-test=search-goods]').filter({ hasText: '复古台灯' }).click();
  const again = current(buyer);
  await expect(again.locator('[data-test=reply]')).toContainText('最低五十');
  await expect(again.locator('[data-test=reply] .thread__delete')).toHaveCount(0);
  await again.locator('[data-test=comment] .thread__delete').first().click();
  await expect(buyer.getByText('确定删除吗')).toBeVisible();
  // Accepts either wording of the confirm button.
  await buyer.getByRole('button', { name: '确认' }).or(buyer.getByRole('button', { name: '确定' })).click();
  await expect(toast(buyer, '删除成功')).toBeVisible();
  // The count was 2 with the reply, so zero shows that deleting the comment took the reply with
  // it.
  await expect(again.locator('.thread__count')).toHaveText('0');
  await expect(again.getByText('还没有人评论，快点来评论吧！')).toBeVisible();
  // This context was opened by the test itself and is closed here; the buyer's `page` is left to
  // the fixture.
  await sellerContext.close();
});

test('a demo market pages six at a time and its search sorts and filters', async ({ page, kestro }) => {
  test.setTimeout(90_000);
  await kestro.cli('demo');
  await signIn(page, kestro, '13911110003', { certified: true });
  const home = current(page);
  await expect(home.locator('[data-test=home-goods]')).toHaveCount(6);
  await expect(home.locator('[data-test=home-goods] .lazy-image__real').first()).toHaveAttribute('src', /_s\.jpg$/);
  // Bringing the foot of the list into view is what loads the next page, taking the six cards to
  // twelve.
  await home.locator('.load-more').scrollIntoViewIfNeeded();
  await expect(home.locator('[data-test=home-goods]')).toHaveCount(12);
  await shot(page, 'home-demo');

  await home.locator('.k-searchbar__box').click();
  await current(page).locator('input').fill('台灯');
  // Submits with Enter, where the first test tapped the search button.
  await current(page).locator('input').press('Enter');
  await expectRoute(page, 'pages/s_results/s_results');
  const results = current(page);
  // Makes sure the search has brought something, so that the empty list further down is the
  // filter's doing.
  await expect(results.locator('[data-test=search-goods]').filter({ hasText: '可夹在床边' })).toBeVisible();

  // Condition panel: a level nobody offers empties the list.
  await results.locator('.results__tab').nth(2).click();
  await expect(results.locator('[data-test=old-panel]')).toBeVisible();
  await shot(page, 'results-old-panel');
  await results.locator('.results__old', { hasText: '低于五成新' }).click();
  // The tab takes the name of the chosen level, which is how a filter in force shows.
  await expect(results.locator('.results__tab').nth(2)).toHaveText('低于五成新');
  await expect(results.getByText('没有搜索到相关闲置:)')).toBeVisible();
  await shot(page, 'results-empty');

  // Back to the newest first: the condition filter still holds, tab 2 is named again.
  await results.locator('.results__tab').nth(3).click();
  await expect(results.locator('.results__tab').nth(2)).toHaveText('新旧程度');
  await expect(results.locator('.results__tab').nth(1)).toHaveText('校区宿舍');

  // The campus-building picker opens at its first campus and first entry.
  await results.locator('.results__tab').nth(1).click();
  await expect(page.locator('.van-picker')).toBeVisible();
  await shot(page, 'results-picker');
  // Confirmed without turning the wheels, so the campus named below is the one the picker opened
  // at.
  await page.locator('.van-picker__confirm').click();
  await expect(results.locator('.results__tab').nth(1)).toHaveText('Tamsin校区');
  // The chosen campus shows whole, not cut off.
  const tabName = results.locator('.results__tab-name').nth(1);
  // `scrollWidth` measures the whole text and `clientWidth` the room it has. A name needing 80
  // pixels in a space of 60 would be cut off, and the comparison would be false.
  expect(await tabName.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});
