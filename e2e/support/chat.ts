import type { Page } from '@playwright/test';
import { openRoute } from './open-route.ts';
import { current, expectRoute } from './session.ts';

/** "联系卖家" on a listing's details: the buyer's chat with its seller opens. */
export async function contactSeller(buyer: Page, goodsid: number): Promise<void> {
  await openRoute(buyer, `/pages/details-goods/details-goods?goodsid=${goodsid}`);
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  await current(buyer).getByRole('button', { name: '联系卖家' }).click();
  await expectRoute(buyer, 'pages/message/chat/chat');
}

/** The messages tab, reached afresh from the home tab. */
export async function openMessagesTab(page: Page): Promise<void> {
  await page.goto('/');
  await expectRoute(page, 'pages/homepage/homepage');
  await page.locator('.k-tabbar .van-tabbar-item').filter({ hasText: '消息' }).click();
  await expectRoute(page, 'pages/message/message');
}
