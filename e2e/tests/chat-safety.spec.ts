import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { contactSeller, openMessagesTab } from '../support/chat.ts';
import { demoMarket, phonePage } from '../support/demo.ts';
import type { KestroServer } from '../support/server.ts';
import { current, expectRoute, shot } from '../support/session.ts';

// A buyer and a seller of the demo market, each on a phone of their own, talking about a listing.

const NOTICE = '交易请当面验货，不要提前转账、付定金，也不要添加陌生联系方式';

/** A listing of a demo user, its seller's phone and another demo user's, none of the users in `skip`. */
async function market(request: APIRequestContext, kestro: KestroServer, skip: string[] = []) {
  const { phones, listings, buyerOf } = await demoMarket(request, kestro, skip);
  const [listing] = listings;
  const buyerName = buyerOf(listing.nickname);
  return { listing, sellerName: listing.nickname, sellerPhone: phones.get(listing.nickname)!, buyerName, buyerPhone: phones.get(buyerName)! };
}

async function send(page: Page, text: string): Promise<void> {
  await current(page).locator('.chat__input').fill(text);
  await current(page).getByRole('button', { name: '发送' }).click();
  await expect(current(page).locator('.chat__bubble').filter({ hasText: text })).toBeVisible();
  await expect(current(page).locator('[data-state=sending]')).toHaveCount(0);
}

/** Opens the conversation whose row shows `text` from the messages tab. */
async function openChatFromTab(page: Page, text: string): Promise<void> {
  await openMessagesTab(page);
  await current(page).locator('[data-row=chat]').filter({ hasText: text }).click();
  await expectRoute(page, 'pages/message/chat/chat');
}

test('a message asking for money ahead shows the warning on the other phone until it is dismissed there', async ({ browser, kestro, request }) => {
  test.setTimeout(120_000);
  const { listing, sellerPhone, buyerPhone } = await market(request, kestro);
  const buyer = await phonePage(browser, kestro, buyerPhone);
  const seller = await phonePage(browser, kestro, sellerPhone);

  await contactSeller(buyer, listing.goodsid);
  await send(buyer, '你好，还在吗？');
  await openChatFromTab(seller, '你好，还在吗？');
  await expect(current(seller).locator('[data-test=risk-bar]')).toHaveCount(0);

  // The seller asks for a deposit: the buyer's phone warns under it, live.
  await send(seller, '先转账给我定金');
  const bar = current(buyer).locator('[data-test=risk-bar]');
  await expect(bar).toHaveCount(1);
  await expect(bar).toContainText(NOTICE);
  await expect(current(buyer).locator('.chat__item').filter({ hasText: '先转账给我定金' }).locator('[data-test=risk-bar]')).toBeVisible();
  await shot(buyer, 'chat-risk-notice');
  // An ordinary message adds none.
  await send(seller, '今晚八点图书馆见');
  await expect(bar).toHaveCount(1);

  // Dismissed: gone in this conversation, also after the chat opens again.
  await bar.getByRole('button', { name: '我知道了' }).click();
  await expect(bar).toHaveCount(0);
  await openChatFromTab(buyer, '今晚八点图书馆见');
  await expect(current(buyer).locator('.chat__bubble').filter({ hasText: '先转账给我定金' })).toBeVisible();
  await expect(current(buyer).locator('[data-test=risk-bar]')).toHaveCount(0);
});

test('a meetup place chosen from the chat’s menu arrives on the other phone as a card', async ({ browser, kestro, request }) => {
  test.setTimeout(120_000);
  // Other users than the first test's, so their conversation starts empty.
  const first = await market(request, kestro);
  const { listing, sellerPhone, buyerPhone } = await market(request, kestro, [first.sellerName, first.buyerName]);
  const buyer = await phonePage(browser, kestro, buyerPhone);
  const seller = await phonePage(browser, kestro, sellerPhone);

  await contactSeller(buyer, listing.goodsid);
  await send(buyer, '在哪里交易方便？');

  await current(buyer).getByRole('button', { name: '更多' }).click();
  await buyer.locator('.van-action-sheet__item').filter({ hasText: '约定地点' }).click();
  const sheet = current(buyer).locator('[data-test=place-sheet]');
  await expect(sheet).toBeVisible();
  const common = sheet.locator('[data-test=place-common]');
  await expect(common.first()).toBeVisible();
  await expect(sheet.locator('[data-test=place-building]').first()).toBeVisible();
  const place = (await common.first().textContent())!.trim();
  await common.first().click();
  await shot(buyer, 'chat-place-sheet');
  await sheet.locator('[data-test=place-send]').click();
  await expect(sheet).toHaveCount(0);
  const mine = current(buyer).locator('[data-test=place-card]');
  await expect(mine.locator('[data-test=place-name]')).toHaveText(place);
  await expect(current(buyer).locator('[data-state=sending]')).toHaveCount(0);

  // The seller's messages tab shows it by its kind, and the chat as a card.
  await openChatFromTab(seller, `[约定地点] ${place}`);
  const card = current(seller).locator('[data-test=place-card]');
  await expect(card.locator('[data-test=place-name]')).toHaveText(place);
  await shot(seller, 'chat-place-card');
});
