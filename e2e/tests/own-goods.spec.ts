/*
 * Walks a demo seller and a buyer, each in its own browser page, through the life of the seller's
 * listings. Three listings of one seller are chosen up front: one is sold, one deleted and one
 * reported, so no step spoils the next. Each change is made on one side and then checked where it
 * should show: the buyer's home tab and search, the server's reply or the command line's report
 * list. The last part saves the seller's trade place and reads it back after a fresh load.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { phonePage, phonesByName } from '../support/demo.ts';
import type { KestroServer } from '../support/server.ts';
import { openRoute } from '../support/open-route.ts';
import { current, expectRoute, shot, toast } from '../support/session.ts';

interface Listing {
  goodsid: number;
  openid: string;
  title: string;
  description: string;
  nickname: string;
}

/**
 * Asks the server directly for page 1, so anything past pageSize is not seen. The order is the
 * server's, and the test relies on it when it takes the first match.
 */
async function listings(request: APIRequestContext, kestro: KestroServer, pageSize: number): Promise<Listing[]> {
  const reply = await (await request.post(`${kestro.url}/homepage/goodsList`, { data: { page: 1, pageSize } })).json();
  return reply.data;
}



async function confirmModal(page: Page, text: string): Promise<void> {
  // Picking the dialog by its question makes the helper fail when another question is asked,
  // rather than confirm whatever is open.
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.locator('.van-dialog__confirm').click();
}

async function search(page: Page, keyword: string) {
  await current(page).locator('.k-searchbar__box').click();
  await expectRoute(page, 'pages/search/search');
  await current(page).locator('input').fill(keyword);
  await current(page).getByRole('button', { name: '搜索' }).click();
  await expectRoute(page, 'pages/s_results/s_results');
  const results = current(page);
  // Waits for either outcome, a first hit or the empty notice. Without this, a caller checking
  // that a listing is absent could pass on results that are still loading.
  await expect(results.locator('[data-test=search-goods]').first().or(results.getByText('没有搜索到相关闲置:)'))).toBeVisible();
  return results;
}

async function leaveSearch(page: Page): Promise<void> {
  // Two steps back, from the results to the search screen and then to the home tab. The next
  // search() starts at the search bar of the current screen, so the buyer has to be home again.
  await current(page).getByRole('button', { name: '取消' }).click();
  await expectRoute(page, 'pages/search/search');
  await current(page).getByRole('button', { name: '取消' }).click();
  await expectRoute(page, 'pages/homepage/homepage');
}

test('a seller marks a listing sold and deletes another; a buyer reports one; the trade place is kept', async ({ browser, kestro, request }) => {
  test.setTimeout(150_000);
  const phones = phonesByName(await kestro.cli('demo'));
  // A demo seller's newest listing, so that it stands on the first page of the home tab; the
  // lamps that the other market test searches for are left alone.
  const all = (await listings(request, kestro, 50)).filter((g) => phones.has(g.nickname) && !/台灯/.test(g.title + g.description));
  const sold = all[0];
  const sellerPhone = phones.get(sold.nickname)!;
  // The first two other listings of the same seller, compared by object identity since all come
  // from one array. If the list holds A1, B1, A2, A3, then A1 is sold, A2 deleted and A3 reported.
  const [deleted, reported] = all.filter((g) => g.openid === sold.openid && g !== sold);
  const buyerPhone = [...phones.values()].find((p) => p !== sellerPhone)!;
  // Stops here with a clear failure when the demo data is too small: the seller needs at least
  // three listings that pass the filter, and a second phone must exist. The "!" marks above check
  // nothing at run time.
  expect(sellerPhone && deleted && reported && buyerPhone).toBeTruthy();

  const buyer = await phonePage(browser, kestro, buyerPhone);
  await expect(current(buyer).locator('[data-test=home-goods]').filter({ hasText: sold.title })).toBeVisible();
  let results = await search(buyer, sold.title);
  // The title was the keyword, so the description is what tells this listing from others found by
  // it.
  await expect(results.locator('[data-test=search-goods]').filter({ hasText: sold.description })).toBeVisible();
  await leaveSearch(buyer);

  // The seller marks it sold from the listing's own details screen.
  const seller = await phonePage(browser, kestro, sellerPhone);
  await openRoute(seller, `/pages/mydetailsgoods/mydetailsgoods?goodsid=${sold.goodsid}`);
  await expectRoute(seller, 'pages/mydetailsgoods/mydetailsgoods');
  const own = current(seller);
  await expect(own.locator('.details__desc')).toHaveText(sold.description);
  // An array makes toHaveText check the number and order of the buttons as well as their text.
  await expect(own.locator('.details__bar button')).toHaveText(['已售出', '修改', '留言', '删除']);
  await shot(seller, 'own-details');
  await own.locator('[data-test=sold]').click();
  await confirmModal(seller, '确定加入已出售吗');
  // Other files' tests share the demo market and may have offered on it: the sale then asks who bought it.
  const buyers = seller.locator('[role=dialog]').filter({ hasText: '卖给了谁？' });
  await expect(toast(seller, '商品已出售！').or(buyers)).toBeVisible();
  // isVisible() answers at once without waiting. It is reliable here only because the line above
  // has already waited for the toast or the question to appear.
  if (await buyers.isVisible()) {
    await buyers.getByRole('button', { name: '不在列表中' }).click();
    await expect(toast(seller, '商品已出售！')).toBeVisible();
  }
  await expectRoute(seller, 'pages/homepage/homepage');
  await expect(current(seller).locator('[data-test=home-goods]').filter({ hasText: sold.title })).toHaveCount(0);

  // Gone from the buyer's home tab and from the search.
  await buyer.goto('/');
  await expectRoute(buyer, 'pages/homepage/homepage');
  // A count of zero also holds for a list that has not loaded, so some listing must be visible
  // before the absence of this one means anything.
  await expect(current(buyer).locator('[data-test=home-goods]').first()).toBeVisible();
  await expect(current(buyer).locator('[data-test=home-goods]').filter({ hasText: sold.title })).toHaveCount(0);
  results = await search(buyer, sold.title);
  await expect(results.locator('[data-test=search-goods]').filter({ hasText: sold.description })).toHaveCount(0);
  await leaveSearch(buyer);

  // The sold listing's own screen shows its history read-only.
  await openRoute(seller, `/pages/personal_home/sell-details/sell-details?goodsid=${sold.goodsid}`);
  await expectRoute(seller, 'pages/personal_home/sell-details/sell-details');
  await expect(current(seller).locator('.thread__heading')).toContainText('历史评论');
  await expect(current(seller).locator('.details__bar button')).toHaveText(['已售出']);
  await shot(seller, 'sold-details');
  await current(seller).locator('.van-nav-bar__left').click();
  await expectRoute(seller, 'pages/homepage/homepage');

  // Another listing deleted: the screen goes back a moment after the toast.
  await openRoute(seller, `/pages/mydetailsgoods/mydetailsgoods?goodsid=${deleted.goodsid}`);
  await expect(current(seller).locator('.details__desc')).toHaveText(deleted.description);
  await current(seller).locator('[data-test=delete]').click();
  await confirmModal(seller, '确定删除吗');
  await expect(toast(seller, '删除成功')).toBeVisible();
  await expectRoute(seller, 'pages/homepage/homepage');
  // Asks the server itself, so a listing merely hidden by the screen would not pass. The status
  // compared below is a field of the JSON body, not the HTTP status.
  const gone = await (await request.post(`${kestro.url}/details/details_goods`, { data: { goodsid: deleted.goodsid } })).json();
  expect(gone.status).not.toBe(200);

  // The buyer reports a third listing of the seller's from its details menu.
  results = await search(buyer, reported.title);
  await results.locator('[data-test=search-goods]').filter({ hasText: reported.description }).click();
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  await current(buyer).locator('.k-navbar__button').click();
  await buyer.locator('.van-action-sheet').getByText('举报').click();
  await expectRoute(buyer, 'pages/report-goods/report-goods');
  const report = current(buyer);
  // Pressed with no reason chosen, which must be refused with a toast and leave the form open.
  await report.getByRole('button', { name: '确认举报' }).click();
  await expect(toast(buyer, '请填写原因！')).toBeVisible();
  await shot(buyer, 'report-goods');
  // Choosing a reason brings up the confirm question by itself; the button is not pressed a second
  // time.
  await report.locator('[data-test=reason]').filter({ hasText: '描述不实' }).click();
  await confirmModal(buyer, '确定举报吗');
  await expect(toast(buyer, '举报成功')).toBeVisible();
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  // "×1" means one report with this reason, so it also shows that the refused attempt above was
  // not recorded.
  expect(await kestro.cli('reports')).toContain(`「${reported.title}」：描述不实 ×1`);

  // The seller's trade place, saved and read back after the app is opened again.
  await openRoute(seller, '/pages/set/baseinfo-goods/baseinfo-goods');
  await expectRoute(seller, 'pages/set/baseinfo-goods/baseinfo-goods');
  const trade = current(seller);
  await trade.locator('[data-test=campus]').click();
  await pick(seller, 'C区');
  // The two values are campus, then building: choosing the campus must leave the building unset.
  await expect(trade.locator('.trade__value')).toHaveText(['C区', '未填写']);
  await trade.locator('[data-test=building]').click();
  const buildings = seller.locator('.van-popup:visible .van-picker-column__item');
  await expect(buildings.first()).toHaveText('未填写');
  // Entry 0 is "未填写", so entry 1 is the first real building. Its name is read from the list
  // instead of being written here, and kept for the comparison after the reload.
  const building = (await buildings.nth(1).textContent())!.trim();
  await pick(seller, building);
  await shot(seller, 'trade-info');
  await trade.locator('.k-navbar__button').click();
  await expect(toast(seller, '信息修改成功')).toBeVisible();
  await expectRoute(seller, 'pages/homepage/homepage');

  await seller.goto('/');
  await expectRoute(seller, 'pages/homepage/homepage');
  await openRoute(seller, '/pages/set/baseinfo-goods/baseinfo-goods');
  await expect(current(seller).locator('.trade__value')).toHaveText(['C区', building]);

  await buyer.context().close();
  await seller.context().close();
});

/** Chooses the entry in the open picker and confirms it. */
async function pick(page: Page, text: string): Promise<void> {
  const popup = page.locator('.van-popup:visible');
  // hasText matches part of an entry, and the first match wins, so the text passed must not also
  // occur in an earlier entry.
  const entry = popup.locator('.van-picker-column__item').filter({ hasText: text }).first();
  await entry.click();
  // The click has to take effect in the column before confirming, or the entry selected earlier
  // could be the one confirmed.
  await expect(entry).toHaveClass(/van-picker-column__item--selected/);
  await popup.locator('.van-picker__confirm').click();
  // Waiting for the popup to go keeps ".van-popup:visible" pointing at a single picker on the next
  // call.
  await expect(popup).toBeHidden();
}
