/*
 * Drives the language switch through the real pages and checks what a user would read in each
 * language. The first test toggles the login screen to English and back, reloading after each
 * change so the choice has to come from what was kept, and once with scripts held so only the
 * served markup shows. The second test signs a new number in without leaving English and follows
 * it to the home tab. Chinese left over is caught by one character pattern shared by both.
 */
import { test, expect } from '../support/fixtures.ts';
import type { Page } from '@playwright/test';
import { expectRoute } from '../support/session.ts';

/**
 * Matches ideographs from U+4E00 to U+9FFF only, so full-width punctuation such as "，" does not
 * count as leftover Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** The visible text with the switch's own "中文" left out. */
async function shownWithoutSwitch(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().innerText()).replaceAll('中文', '');
}

test('the login screen switches to English, stays English from the first paint, and back', async ({ page }) => {
  await page.goto('/');
  const phone = page.locator('input[name=phone]');
  await expect(phone).toBeVisible();
  await page.getByRole('button', { name: 'English', exact: true }).click();

  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(phone).toHaveAttribute('placeholder', 'Phone number');
  await expect(page.getByRole('button', { name: '中文', exact: true })).toBeVisible();
  expect(await shownWithoutSwitch(page, '[data-route="pages/login/login-phone"]')).not.toMatch(CHINESE);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');

  // The page's own copy, before any of the app's code runs, is already English.
  await page.route(/\.js(\?.*)?$/, () => {});
  // The held script requests keep the load event from firing, and reload() waits for that event by
  // default, hence the earlier one here.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.locator('.k-boot')).toBeVisible();
  const painted = await page.locator('.k-boot').innerText();
  expect(painted).toContain('Sign in');
  expect(painted).not.toMatch(CHINESE);
  // Until the handler is removed, script requests stay unanswered and the next reload could not
  // start the app.
  await page.unroute(/\.js(\?.*)?$/);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(await shownWithoutSwitch(page, '[data-route="pages/login/login-phone"]')).not.toMatch(CHINESE);

  await page.getByRole('button', { name: '中文', exact: true }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(phone).toHaveAttribute('placeholder', '请输入手机号');
  await expect(page.getByRole('button', { name: 'English', exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await page.reload();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
});

test('signed in in English, the home tab is in English', async ({ page, kestro }) => {
  const number = '13900000731';
  await page.goto('/');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.locator('input[name=phone]').fill(number);
  // Read before the code is requested: taken afterwards, the mark could already lie past the
  // output this request causes.
  const after = kestro.outputLength;
  await page.getByRole('button', { name: 'Get code', exact: true }).click();
  await page.locator('input[name=code]').fill(await kestro.codeFor(number, after));
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectRoute(page, 'pages/personal_info/personal_info');
  await expect(page.locator('.k-navbar__title').last()).toHaveText('Verification');

  await kestro.cli('certify', number, 'pass');
  await page.goto('/');
  await expectRoute(page, 'pages/homepage/homepage');
  const bar = page.locator('.k-tabbar');
  for (const label of ['Home', 'Feed', 'Post', 'Messages', 'Me']) await expect(bar.getByText(label, { exact: true })).toBeVisible();
  expect(await bar.innerText()).not.toMatch(CHINESE);
  await expect(page.locator('.k-searchbar__placeholder').first()).toHaveText('Search for things to buy');
});
