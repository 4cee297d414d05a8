import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { current, expectRoute, readStored, shot, signIn } from '../support/session.ts';
import { releaseListing } from '../support/listing.ts';

const SELLER = '13966660001';
const BUYER = '13966660002';

/** The preview tags of a share page, read by the browser as a link preview would. */
const previewTags = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries([...document.querySelectorAll('meta[property], meta[name]')].map((m) => [m.getAttribute('property') ?? m.getAttribute('name'), m.getAttribute('content')])),
  );

test('a listing’s share page carries its preview and its link opens the listing in the app', async ({ page, browser, kestro, request }) => {
  test.setTimeout(120_000);
  await signIn(page, kestro, SELLER, { certified: true });
  const token = (await readStored<string>(page, 'usertoken'))!;
  const goodsid = await releaseListing(request, kestro, token, { title: '护眼台灯', price: '58', description: '宿舍用了一学期，毕业出。' });

  // Somebody who has never opened the app gets the link.
  const context = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  const visitor = await context.newPage();
  const res = await visitor.goto(`/s/goods/${goodsid}`);
  expect(res?.status()).toBe(200);
  const origin = new URL(kestro.url).origin;
  const tags = await previewTags(visitor);
  expect(tags).toMatchObject({
    'og:title': '护眼台灯',
    'og:description': '¥58 · A区 · 宿舍用了一学期，毕业出。',
    'og:url': `${origin}/s/goods/${goodsid}`,
    'twitter:card': 'summary_large_image',
  });
  expect(tags['og:image']).toMatch(new RegExp(`^${origin}/pictures/`));
  // The picture is served, and shown on the page itself under the page's policy.
  expect((await request.get(tags['og:image']!)).status()).toBe(200);
  await expect(visitor.locator('.k-share__picture')).toHaveJSProperty('complete', true);
  expect(await visitor.locator('.k-share__picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(visitor, 'share-page');

  // Its link opens the app: the login first (the page's own copy of it painted at once), then the listing.
  await visitor.locator('[data-test=share-open]').click();
  await expect(visitor.locator('html')).toHaveClass(/k-start-out/);
  await expect(visitor.locator('input[name=phone]')).toBeVisible();
  await context.close();

  // A signed-in phone lands on the listing over the home tab, without the login screen.
  await page.goto(`/s/goods/${goodsid}`);
  await page.locator('[data-test=share-open]').click();
  await expectRoute(page, 'pages/details-goods/details-goods');
  await expect(current(page)).toContainText('宿舍用了一学期，毕业出。');
  await expect(page.locator('html')).toHaveClass(/k-start-in/);
  await expect(page.locator('input[name=phone]')).toHaveCount(0);
  await page.goBack();
  await expectRoute(page, 'pages/homepage/homepage');

  // A removed listing's link says so, plainly.
  expect((await request.post(`${kestro.url}/user/delete_goods`, { headers: { usertoken: token }, data: { goodsid } })).ok()).toBe(true);
  const gone = await page.goto(`/s/goods/${goodsid}`);
  expect(gone?.status()).toBe(404);
  await expect(page.locator('h1')).toHaveText('该闲置不存在');
});

test('a signed-in start shows the home tab without the login screen', async ({ page, kestro }) => {
  await signIn(page, kestro, BUYER, { certified: true });
  const logins: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/login-phone-[^/]+\.js$/.test(r.url())) logins.push(r.url());
  });
  await page.goto('/');
  await expectRoute(page, 'pages/homepage/homepage');
  await expect(page.locator('.k-tabbar')).toBeVisible();
  expect(logins).toEqual([]);
});
