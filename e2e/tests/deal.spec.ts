/*
 * Takes a demo listing through a whole trade in two browser contexts, one for the buyer and one
 * for the seller: offer, acceptance, reservation, sale, and a rating from each side. `market`
 * picks the two users, `phonePage` opens their phones, and the tests then switch between the
 * pages, since a step on one side creates the state the other side needs. The mark on the
 * listing's details is the common thread that shows where the trade stands. Two shorter tests
 * release a reservation and change a nickname. The helpers start from the home tab, so they can be
 * called from whatever screen a phone is on.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { demoMarket, phonePage, phonesByName } from '../support/demo.ts';
import type { KestroServer } from '../support/server.ts';
import { openRoute } from '../support/open-route.ts';
import { current, expectRoute, openidOf, readStored, shot, toast } from '../support/session.ts';

// A buyer and a seller of the demo market close a deal, each on a phone of their own.

/** A demo seller with two listings on sale, and another demo user as the buyer. */
async function market(request: APIRequestContext, kestro: KestroServer) {
  const { phones, listings: all, buyerOf } = await demoMarket(request, kestro);
  // Picks the first listing whose seller has another one on sale. With listings A1, B1, B2 of
  // sellers A and B, A1 is passed over, `listing` becomes B1 and `other` B2.
  const listing = all.find((g) => all.some((o) => o.openid === g.openid && o.goodsid !== g.goodsid))!;
  const other = all.find((g) => g.openid === listing.openid && g.goodsid !== listing.goodsid)!;
  // Phones are keyed by nickname, so the buyer is chosen by name first and the phone looked up
  // from it.
  const buyerName = buyerOf(listing.nickname);
  return { listing, other, sellerPhone: phones.get(listing.nickname)!, sellerName: listing.nickname, buyerPhone: phones.get(buyerName)!, buyerName };
}

/** Opens a listing as a link does, over the home tab (a fresh screen, even for the one shown). */
async function openDetails(page: Page, goodsid: number): Promise<void> {
  await page.goto('/');
  // Waits for the home screen before opening the route, so that the listing lies on top of it;
  // going back from the details then leads home.
  await expectRoute(page, 'pages/homepage/homepage');
  await openRoute(page, `/pages/details-goods/details-goods?goodsid=${goodsid}`);
  await expectRoute(page, 'pages/details-goods/details-goods');
}

async function openMineTab(page: Page): Promise<void> {
  await page.goto('/');
  await expectRoute(page, 'pages/homepage/homepage');
  // Exact, because a plain text match would also accept longer labels that contain 我的.
  await page.locator('.k-tabbar').getByText('我的', { exact: true }).click();
  await expectRoute(page, 'pages/my/my');
}

/**
 * A listing on sale has no mark at all, so the tests check that state by a count of 0; otherwise
 * the text is 已预订 or 已售出.
 */
const mark = (page: Page) => current(page).locator('[data-test=state-mark]');

/** Rates the newest trade of the side from the mine tab's history. */
async function rate(page: Page, entry: '我买到的' | '我卖出的', title: string, stars: number, words: string): Promise<void> {
  await openMineTab(page);
  await current(page).getByRole('button', { name: entry }).click();
  await expectRoute(page, 'pages/my/trades/trades');
  // The row is found by the listing's title, and stays findable after the rating because the title
  // does not change.
  const row = current(page).locator('[data-test=trade]').filter({ hasText: title });
  await row.getByRole('button', { name: '去评价' }).click();
  // Looked up on the whole page rather than inside `current(page)`, unlike the row it was opened
  // from.
  const sheet = page.locator('[data-test=rate-sheet]');
  await expect(sheet).toBeVisible();
  await sheet.locator(`[data-test=star-${stars}]`).click();
  await sheet.locator('[data-test=rate-text]').fill(words);
  // The entry is part of the name, so the buyer's and the seller's pictures do not overwrite each
  // other.
  await shot(page, `rate-${entry}`);
  await sheet.getByRole('button', { name: '提交评价' }).click();
  await expect(toast(page, '评价成功')).toBeVisible();
  await expect(row.locator('[data-test=trade-rated]')).toHaveText('已评价');
  // A trade can be rated once from each side: the button is gone from the row and 已评价 stands there
  // instead.
  await expect(row.getByRole('button', { name: '去评价' })).toHaveCount(0);
}

test('a buyer offers from the listing, the seller accepts in the chat, sells to the buyer, and both rate each other', async ({ browser, kestro, request }) => {
  // The longest test, with two phones and many screens, so it gets 180 seconds.
  test.setTimeout(180_000);
  const { listing, other, sellerPhone, buyerPhone, buyerName } = await market(request, kestro);
  const buyer = await phonePage(browser, kestro, buyerPhone);
  const seller = await phonePage(browser, kestro, sellerPhone);
  // Both ids are read up front; they build the addresses of the profile pages opened after the
  // ratings.
  const buyerId = await openidOf(buyer);
  const sellerId = await openidOf(seller);

  // "我想要": the sheet starts at the listing's price; the buyer offers less, with a note.
  await openDetails(buyer, listing.goodsid);
  await expect(mark(buyer)).toHaveCount(0);
  await current(buyer).getByRole('button', { name: '我想要' }).click();
  const sheet = buyer.locator('[data-test=offer-sheet]');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('[data-test=offer-price]')).toHaveValue(listing.price);
  // A price of 0 is refused with a message and the sheet stays open, so the valid offer below is
  // typed into the same sheet.
  await sheet.locator('[data-test=offer-price]').fill('0');
  await sheet.getByRole('button', { name: '出价' }).click();
  await expect(toast(buyer, '价格必须大于0')).toBeVisible();
  await sheet.locator('[data-test=offer-price]').fill('8.5');
  await sheet.locator('[data-test=offer-note]').fill('今晚宿舍楼下取');
  await shot(buyer, 'offer-sheet');
  await sheet.getByRole('button', { name: '出价' }).click();
  await expect(toast(buyer, '出价已发送')).toBeVisible();
  // The offer shows on the details page without opening it again, with the price as typed and no
  // padding: ¥8.5, not ¥8.50.
  await expect(current(buyer).locator('[data-test=my-offer]')).toContainText('¥8.5');
  await expect(current(buyer).locator('[data-test=my-offer-state]')).toHaveText('等待卖家回复');

  // The seller finds the offer in the messages tab and accepts it in the chat.
  await seller.goto('/');
  await expectRoute(seller, 'pages/homepage/homepage');
  await seller.locator('.k-tabbar .van-tabbar-item').filter({ hasText: '消息' }).click();
  await expectRoute(seller, 'pages/message/message');
  // The row previews the latest message by its kind and price, which picks out this conversation
  // among others the seller may have.
  await current(seller).locator('[data-row=chat]').filter({ hasText: '[出价] ¥8.5' }).click();
  await expectRoute(seller, 'pages/message/chat/chat');
  // The last card in the chat is the newest offer. The locator is evaluated anew each time, so it
  // would move on if another offer arrived.
  const offerCard = current(seller).locator('[data-test=offer-card]').last();
  await expect(offerCard.locator('[data-test=offer-price]')).toHaveText('¥8.5');
  await shot(seller, 'offer-card');
  await offerCard.getByRole('button', { name: '接受' }).click();
  // Waiting for the accepted state here means the buyer's page is checked only after the seller's
  // side has gone through.
  await expect(offerCard).toHaveAttribute('data-state', 'accepted');

  // Both see the listing reserved (the buyer's open details at once); the buyer's offer reads as accepted.
  await expect(mark(buyer)).toHaveText('已预订');
  // The buyer's page has not been loaded again since the offer was sent, so this text can only
  // have changed by a live update.
  await expect(current(buyer).locator('[data-test=my-offer-state]')).toHaveText('卖家已接受');
  await shot(buyer, 'details-reserved');
  // The seller has been in the chat until now and opens the listing for the first time here, so
  // this checks the state as loaded from the server.
  await openDetails(seller, listing.goodsid);
  await expect(mark(seller)).toHaveText('已预订');

  // "已售出" on the seller's own listing asks who bought it: the reserved buyer comes first.
  await seller.goto('/');
  await expectRoute(seller, 'pages/homepage/homepage');
  await openRoute(seller, `/pages/mydetailsgoods/mydetailsgoods?goodsid=${listing.goodsid}`);
  await expectRoute(seller, 'pages/mydetailsgoods/mydetailsgoods');
  await current(seller).locator('[data-test=sold]').click();
  // The buyer sheet appears only after this dialog is confirmed; the dialog is picked by its text.
  await seller.locator('.van-dialog').filter({ hasText: '确定加入已出售吗' }).locator('.van-dialog__confirm').click();
  const buyerSheet = seller.locator('[data-test=buyer-sheet]');
  await expect(buyerSheet).toBeVisible();
  // The order matters here: the user with the reservation must be the first entry, and carry the
  // tag that says so.
  const first = buyerSheet.locator('[data-test=buyer]').first();
  await expect(first.locator('[data-test=buyer-name]')).toHaveText(buyerName);
  await expect(first.locator('[data-test=buyer-tag]')).toHaveText('已预订');
  await shot(seller, 'sold-to-buyer');
  // Choosing the buyer is what completes the sale. It also gives both users a trade in their
  // history, without which `rate` would find no row below.
  await first.click();
  await expect(toast(seller, '商品已出售！')).toBeVisible();

  // The sold listing's details: the mark, and neither "联系卖家" nor "我想要".
  await openDetails(buyer, listing.goodsid);
  await expect(mark(buyer)).toHaveText('已售出');
  // The buttons stay on the page but are disabled, so the check is for that and not for their
  // absence.
  await expect(current(buyer).getByRole('button', { name: '联系卖家' })).toBeDisabled();
  await expect(current(buyer).getByRole('button', { name: '我想要' })).toBeDisabled();
  await shot(buyer, 'details-sold');

  // Each rates the other from the trade history.
  await rate(buyer, '我买到的', listing.title, 5, '卖家很爽快');
  // Stars and words differ from the buyer's rating, so a rating shown on the wrong profile would
  // fail the checks below.
  await rate(seller, '我卖出的', listing.title, 4, '准时来取');

  // The ratings show on the profiles, with the school badge and never a real name.
  await openRoute(buyer, `/pages/his-personal-home/his-personal-home?openid=${sellerId}`);
  await expectRoute(buyer, 'pages/his-personal-home/his-personal-home');
  const sellerCredit = current(buyer).locator('[data-test=credit]');
  await expect(sellerCredit.locator('[data-test=credit-count]')).toHaveText('1条评价');
  // With a single rating of 5 stars the average is 5.0, shown with one decimal.
  await expect(sellerCredit.locator('[data-test=credit-average]')).toHaveText('5.0');
  await expect(sellerCredit.locator('[data-test=rating-text]')).toHaveText('卖家很爽快');
  // The badge must be followed by at least one character that is not a space; which school it
  // names depends on the demo user.
  await expect(sellerCredit.locator('[data-test=verified]')).toHaveText(/^已认证 · \S+/);
  await shot(buyer, 'seller-credit');
  await openRoute(seller, `/pages/his-personal-home/his-personal-home?openid=${buyerId}`);
  await expectRoute(seller, 'pages/his-personal-home/his-personal-home');
  await expect(current(seller).locator('[data-test=credit] [data-test=rating-text]')).toHaveText('准时来取');
  await current(seller).locator('[data-test=credit-all]').click();
  await expectRoute(seller, 'pages/ratings/ratings');
  await expect(current(seller).locator('[data-test=rating]')).toHaveCount(1);
  // The seller's 4 stars for the buyer: four filled and one empty.
  await expect(current(seller).locator('[data-test=rating-stars]')).toHaveText('★★★★☆');

  // The own home page shows the user's own credit too.
  await openMineTab(buyer);
  await current(buyer).locator('[data-test=head]').click();
  await expectRoute(buyer, 'pages/personal_home/personal_home');
  // The buyer's own page must show what the seller wrote about the buyer, not the words the buyer
  // gave.
  await expect(current(buyer).locator('[data-test=credit] [data-test=rating-text]')).toHaveText('准时来取');

  // A removed listing's link says so, and goes back.
  const token = await readStored<string>(seller, 'usertoken');
  // Deletes the seller's second listing with the seller's token. The first is already sold, so
  // using `other` keeps the removed state apart from the sold one.
  const removed = await (await request.post(`${kestro.url}/user/delete_goods`, { data: { goodsid: other.goodsid }, headers: { usertoken: token! } })).json();
  expect(removed.status).toBe(200);
  await openDetails(buyer, other.goodsid);
  await expect(current(buyer).locator('[data-test=gone-text]')).toHaveText('该闲置已删除');
  // The empty comment section must not appear under the notice, as there is no listing left to
  // comment on.
  await expect(current(buyer).getByText('还没有人评论，快点来评论吧！')).toHaveCount(0);
  await shot(buyer, 'details-removed');
  // `openDetails` came over the home tab, so one step back ends there.
  await current(buyer).getByRole('button', { name: '返回' }).click();
  await expectRoute(buyer, 'pages/homepage/homepage');
});

test('the seller releases a reservation from the own list, and the buyer finds the listing on sale again', async ({ browser, kestro, request }) => {
  test.setTimeout(120_000);
  const { listing, sellerPhone, buyerPhone } = await market(request, kestro);
  const buyer = await phonePage(browser, kestro, buyerPhone);
  const seller = await phonePage(browser, kestro, sellerPhone);
  // Reads the token from the page it is given at each call, so the same helper acts as the buyer
  // or as the seller.
  const post = async (page: Page, path: string, data: Record<string, unknown>) =>
    (await request.post(`${kestro.url}${path}`, { data, headers: { usertoken: (await readStored<string>(page, 'usertoken'))! } })).json();
  // The reservation is only the starting point here, so it is made over HTTP; the first test
  // covers the same steps on the screens. The returned `offerid` ties the seller's answer to this
  // offer.
  const offer = await post(buyer, '/trade/offer', { goodsid: listing.goodsid, price: listing.price });
  expect(offer.status).toBe(200);
  expect((await post(seller, '/trade/answer', { offerid: offer.offerid, accept: 1 })).status).toBe(200);
  // The details are opened after the answer, so this confirms that the reservation exists before
  // the seller releases it.
  await openDetails(buyer, listing.goodsid);
  await expect(mark(buyer)).toHaveText('已预订');

  await seller.goto('/');
  await expectRoute(seller, 'pages/homepage/homepage');
  await openRoute(seller, '/pages/my/have-released/have-released');
  await expectRoute(seller, 'pages/my/have-released/have-released');
  const row = current(seller).locator('[data-test=released-goods]').filter({ hasText: listing.title });
  await expect(row.locator('[data-test=reserved]')).toHaveText('已预订');
  // A reserved listing offers 取消预订 but not 擦亮; the button comes back once the reservation is
  // released, which the end of this test's seller part checks.
  await expect(row.getByRole('button', { name: '擦亮' })).toHaveCount(0);
  await shot(seller, 'released-reserved');
  await row.getByRole('button', { name: '取消预订' }).click();
  await seller.locator('.van-dialog').filter({ hasText: '确定取消预订吗' }).locator('.van-dialog__confirm').click();
  await expect(toast(seller, '已取消预订')).toBeVisible();
  // The row changes in place, without the list being opened again, and the listing itself stays in
  // it.
  await expect(row.locator('[data-test=reserved]')).toHaveCount(0);
  await expect(row.getByRole('button', { name: '擦亮' })).toBeVisible();

  // Opens the listing afresh for the buyer, so the result is what the server now says and not what
  // was left on the screen.
  await openDetails(buyer, listing.goodsid);
  await expect(mark(buyer)).toHaveCount(0);
  await expect(current(buyer).getByRole('button', { name: '我想要' })).toBeEnabled();
});

test('a saved nickname shows at once on the own home page', async ({ browser, kestro }) => {
  const phones = phonesByName(await kestro.cli('demo'));
  // A Map keeps its insertion order, so this is the last user `phonesByName` put in; any demo user
  // would do.
  const phone = [...phones.values()].at(-1)!;
  const page = await phonePage(browser, kestro, phone);
  await openMineTab(page);
  await current(page).locator('[data-test=head]').click();
  await expectRoute(page, 'pages/personal_home/personal_home');
  await current(page).locator('[data-test=edit-profile]').click();
  await expectRoute(page, 'pages/edit/edit');
  await current(page).locator('[data-test=nickname]').fill('换了个名字');
  // Limited to the visible screen, because other screens with a navigation bar of their own may
  // still be in the document.
  await page.locator('section.k-page:visible .k-navbar__button').click();
  await expect(toast(page, '修改信息成功')).toBeVisible();
  await expectRoute(page, 'pages/personal_home/personal_home');
  // Scoped to the head of the home page, since the input on the edit screen carries the same
  // `data-test` value. The page is not reloaded, so the new name must have reached the screen
  // underneath.
  await expect(current(page).locator('.home-head [data-test=nickname]')).toHaveText('换了个名字');
});
