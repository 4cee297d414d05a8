import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { contactSeller, openMessagesTab } from '../support/chat.ts';
import { demoMarket, phonePage } from '../support/demo.ts';
import type { KestroServer } from '../support/server.ts';
import { openRoute } from '../support/open-route.ts';
import { current, expectRoute, openidOf, readStored, shot, toast } from '../support/session.ts';

// A buyer and a seller of the demo market, each on a phone of their own.

/** Two demo users, the seller with two listings on sale, and the buyer. */
async function market(request: APIRequestContext, kestro: KestroServer, skip: string[] = []) {
  const { phones, listings, buyerOf } = await demoMarket(request, kestro, skip);
  const [first] = listings;
  const second = listings.find((g) => g.openid === first.openid && g.goodsid !== first.goodsid)!;
  const buyerName = buyerOf(first.nickname);
  return { first, second, sellerPhone: phones.get(first.nickname)!, sellerName: first.nickname, buyerPhone: phones.get(buyerName)!, buyerName };
}

async function send(page: Page, text: string): Promise<void> {
  // Returns right after the tap without waiting for an outcome, so it serves for messages that
  // arrive and for refused ones. The caller checks for the bubble or the failure.
  await current(page).locator('.chat__input').fill(text);
  await current(page).getByRole('button', { name: '发送' }).click();
}

const card = (page: Page) => current(page).locator('[data-test=goods-card]');

test('a buyer contacts a seller from a listing: both chats show its card, the newer listing replaces it, and a sale shows', async ({ browser, kestro, request }) => {
  test.setTimeout(120_000);
  const { first, second, sellerPhone, buyerPhone } = await market(request, kestro);
  const buyer = await phonePage(browser, kestro, buyerPhone);
  const seller = await phonePage(browser, kestro, sellerPhone);

  await contactSeller(buyer, first.goodsid);
  await expect(card(buyer)).toContainText(first.title);
  await expect(card(buyer)).toContainText(`¥${first.price}`);
  await send(buyer, '你好，还在吗？');
  await expect(current(buyer).locator('.chat__bubble').filter({ hasText: '你好，还在吗？' })).toBeVisible();
  await shot(buyer, 'chat-card-buyer');

  // The seller's messages tab shows the listing's small picture on the row, and the chat its card.
  await openMessagesTab(seller);
  const row = current(seller).locator('[data-row=chat]').filter({ hasText: '你好，还在吗？' });
  await expect(row.locator('[data-test=row-goods]')).toBeVisible();
  await shot(seller, 'messages-row-goods');
  await row.click();
  await expectRoute(seller, 'pages/message/chat/chat');
  await expect(card(seller)).toContainText(first.title);
  // Follows the title check on purpose: a count of zero would also hold while the card is still
  // missing.
  await expect(card(seller).locator('[data-test=goods-card-sold]')).toHaveCount(0);
  await shot(seller, 'chat-card-seller');

  // A second listing of the same seller: the conversation is about that one now, on both sides.
  await contactSeller(buyer, second.goodsid);
  await expect(card(buyer)).toContainText(second.title);
  await send(buyer, '这个也想要');
  // The seller's page has not been touched since it opened the chat, so the bubble and the new
  // card both have to arrive there by themselves.
  await expect(current(seller).locator('.chat__bubble').filter({ hasText: '这个也想要' })).toBeVisible();
  await expect(card(seller)).toContainText(second.title);

  // Sold: the card says so when the chat opens again, and a tap opens the listing.
  const token = await readStored<string>(seller, 'usertoken');
  // The sale goes over HTTP with the token from the seller's storage, which leaves the seller's
  // phone where it is.
  const sold = await (await request.post(`${kestro.url}/user/havesold`, { data: { goodsid: second.goodsid }, headers: { usertoken: token! } })).json();
  expect(sold.status).toBe(200);
  await openMessagesTab(buyer);
  await current(buyer).locator('[data-row=chat]').filter({ hasText: '这个也想要' }).click();
  await expectRoute(buyer, 'pages/message/chat/chat');
  await expect(card(buyer).locator('[data-test=goods-card-sold]')).toHaveText('已售出');
  await shot(buyer, 'chat-card-sold');
  await card(buyer).click();
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  // The app keeps its route and query behind the `#`, so the listing's number is looked for in the
  // hash and not in `search`.
  expect(new URL(buyer.url()).hash).toContain(`goodsid=${second.goodsid}`);
});

test('a blocked buyer’s message does not reach the seller, until the seller unblocks from the settings', async ({ browser, kestro, request }) => {
  test.setTimeout(120_000);
  // Other users than the first test's, so their conversation starts empty.
  const first = await market(request, kestro);
  // With A and B returned by the first call, the second ignores both as seller and as buyer. The
  // demo therefore has to supply at least four users.
  const { first: listing, sellerPhone, buyerPhone, buyerName } = await market(request, kestro, [first.sellerName, first.buyerName]);
  const buyer = await phonePage(browser, kestro, buyerPhone);
  const seller = await phonePage(browser, kestro, sellerPhone);
  const buyerId = await openidOf(buyer);

  // The seller blocks the buyer from the buyer's home page, after confirming.
  await openRoute(seller, `/pages/his-personal-home/his-personal-home?openid=${buyerId}`);
  const block = current(seller).locator('[data-test=block]');
  await expect(block).toHaveText('拉黑');
  await block.click();
  const dialog = seller.locator('.van-dialog').filter({ hasText: '拉黑后' });
  await expect(dialog).toBeVisible();
  await shot(seller, 'block-confirm');
  await dialog.locator('.van-dialog__confirm').click();
  await expect(toast(seller, '已拉黑')).toBeVisible();
  await expect(block).toHaveText('取消拉黑');
  // Nothing of the buyer's stays on the seller's home tab.
  await seller.goto('/');
  await expectRoute(seller, 'pages/homepage/homepage');
  // Waits for one listing before counting the buyer's, because an empty list that is still loading
  // would satisfy the zero below.
  await expect(current(seller).locator('[data-test=home-goods]').first()).toBeVisible();
  await expect(current(seller).locator('[data-test=home-goods]').filter({ hasText: buyerName })).toHaveCount(0);

  // The buyer's message is refused with nothing but "发送失败", and the seller gets nothing.
  await contactSeller(buyer, listing.goodsid);
  await send(buyer, '便宜点卖我吧');
  await expect(toast(buyer, '发送失败')).toBeVisible();
  await expect(current(buyer).locator('[data-state=failed]')).toHaveText('发送失败');
  await shot(buyer, 'chat-blocked');
  await openMessagesTab(seller);
  // Absence cannot be waited for: the zero count would pass at once. The pause gives a late
  // message a second to turn up first.
  await seller.waitForTimeout(1000);
  await expect(current(seller).locator('[data-row=chat]').filter({ hasText: '便宜点卖我吧' })).toHaveCount(0);
  // The key is built from the reader's own `openid` and then the other side's. Undefined means no
  // history with this buyer was stored at all, which needs a pair that has not talked before.
  expect(await readStored(seller, `chatdetail_${await openidOf(seller)}_${buyerId}`)).toBeUndefined();

  // Unblocked from the list under settings; the next message goes through.
  await openRoute(seller, '/pages/set/set');
  await current(seller).locator('[data-test=blocked]').click();
  await expectRoute(seller, 'pages/set/blocked/blocked');
  const rows = current(seller).locator('[data-test=blocked-row]');
  await expect(rows).toHaveCount(1);
  await shot(seller, 'blocked-list');
  await rows.getByRole('button', { name: '取消拉黑' }).click();
  await expect(toast(seller, '已取消拉黑')).toBeVisible();
  await expect(current(seller).getByText('黑名单里还没有人:)')).toBeVisible();

  // The buyer's phone is still on the chat from the refused message, so the unblocking has to take
  // effect without reopening it.
  await send(buyer, '现在可以了吗');
  await expect(current(buyer).locator('.chat__bubble').filter({ hasText: '现在可以了吗' })).toBeVisible();
  await openMessagesTab(seller);
  await expect(current(seller).locator('[data-row=chat]').filter({ hasText: '现在可以了吗' })).toBeVisible();
});
