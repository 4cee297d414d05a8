/*
 * Follows one saved search through its life across two browser contexts that share one server. The
 * watcher saves a search that finds nothing, the seller then publishes a matching listing, and the
 * notice has to reach the watcher's page without a reload. The order matters: the search is saved
 * before the listing exists, and the badge count relies on the watcher's certification notice
 * still being unread. The subscription is removed last, from the settings screen.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { current, expectRoute, shot, signIn, toast } from '../support/session.ts';
import { fillIn, openForm } from '../support/publish-form.ts';

const WATCHER = '13955550001';
const SELLER = '13955550002';
const tab = (page: Page, text: string) => page.locator('.k-tabbar .van-tabbar-item').filter({ hasText: text });

/**
 * Expects a screen with the search box on top and leaves the results screen there. The route
 * checks between steps keep current() from being used while the old screen is still showing.
 */
async function searchFor(page: Page, keyword: string): Promise<void> {
  await current(page).locator('.k-searchbar__box').click();
  await expectRoute(page, 'pages/search/search');
  await current(page).locator('input').fill(keyword);
  await current(page).getByRole('button', { name: '搜索' }).click();
  await expectRoute(page, 'pages/s_results/s_results');
}

test('a saved search’s alert arrives when a matching listing is published on another phone, and opens it', async ({ page, browser, kestro }) => {
  test.setTimeout(150_000);
  await signIn(page, kestro, WATCHER, { certified: true });

  // Nothing on sale yet: the watcher saves the keyword with the condition chosen on the results screen.
  await searchFor(page, '台灯');
  // A locator is looked up afresh at each use, so this follows whichever screen is visible and is
  // not tied to the results screen.
  const results = current(page);
  await expect(results.getByText('没有搜索到相关闲置:)')).toBeVisible();
  await results.locator('.results__tab').nth(2).click();
  await results.locator('.results__old', { hasText: '九成新' }).click();
  await results.locator('[data-test=subscribe]').click();
  await expect(toast(page, '订阅成功')).toBeVisible();
  await shot(page, 'alerts-subscribed');
  // Saving the same search again keeps one.
  await results.locator('[data-test=subscribe]').click();
  await expect(toast(page, '已经订阅过了')).toBeVisible();
  // Two cancels walk back, first from the results and then from the search screen, to reach the
  // tab bar on the home tab.
  await results.getByRole('button', { name: '取消' }).click();
  await current(page).getByRole('button', { name: '取消' }).click();
  await expectRoute(page, 'pages/homepage/homepage');

  // Another phone publishes a listing the search finds.
  const sellerContext = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  // A separate context has its own storage, so the seller's sign-in leaves the watcher's session
  // alone.
  const seller = await sellerContext.newPage();
  await signIn(seller, kestro, SELLER, { certified: true });
  await openForm(seller, '出售闲置');
  // The title contains the saved keyword 台灯, which makes the listing a match. The price and
  // description checked later are not set in this test.
  await fillIn(seller, '护眼台灯', ['orange']);
  await current(seller).getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(seller, '发布成功')).toBeVisible();

  // The watcher's open phone gets the notice live; it names the search and opens the listing.
  // (The other unread notice is the certification's.)
  await expect(tab(page, '消息').locator('.van-badge')).toHaveText('2');
  await tab(page, '消息').click();
  const noticeRow = page.locator('[data-row="notice"]');
  await expect(noticeRow).toContainText('你订阅的「台灯 · 九成新」有新闲置：护眼台灯，¥58');
  await noticeRow.click();
  await expectRoute(page, 'pages/message/notice-message/notice-message');
  const bubble = current(page).locator('[data-test=notice-listing]');
  await expect(bubble).toContainText('查看闲置');
  await shot(page, 'alerts-notice');
  await bubble.click();
  await expectRoute(page, 'pages/details-goods/details-goods');
  await expect(current(page)).toContainText('宿舍用了一学期，毕业出。');
  await expect(current(page)).toContainText('58');

  // The seller heard nothing of their own listing.
  await tab(seller, '消息').click();
  await expect(seller.locator('[data-row="notice"]')).not.toContainText('你订阅的');
  await sellerContext.close();

  // The search is listed under settings, and removed there.
  await page.goto('/');
  await tab(page, '我的').click();
  await current(page).getByText('设置', { exact: true }).click();
  await current(page).getByText('搜索订阅', { exact: true }).click();
  await expectRoute(page, 'pages/set/subscriptions/subscriptions');
  const row = current(page).locator('[data-test=subscription]');
  // One row also proves that the second tap on subscribe added nothing.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('台灯');
  await expect(row).toContainText('全部校区 · 九成新');
  await shot(page, 'alerts-settings');
  await row.locator('[data-test=unsubscribe]').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(row).toHaveCount(0);
  await expect(current(page).getByText('还没有订阅的搜索')).toBeVisible();
});
