import { test, expect } from '../support/fixtures.ts';
import { codeLogin, expectRoute, readStored, toast } from '../support/session.ts';

const PHONE = '13722220001';

test('a code login on a second phone signs the first one out once, and it stays on the login form', async ({ browser, kestro }) => {
  const first = await (await browser.newContext()).newPage();
  const second = await (await browser.newContext()).newPage();
  await codeLogin(first, kestro, PHONE);
  await expectRoute(first, 'pages/personal_info/personal_info');
  const firstToken = await readStored<string>(first, 'usertoken');

  await codeLogin(second, kestro, PHONE);
  await expectRoute(second, 'pages/personal_info/personal_info');

  // The first phone is told once: its login screen opens, tries its stored token, which no longer works.
  await expectRoute(first, 'pages/login/login-phone');
  await expect(toast(first, 'token已过期,请重新登录')).toBeVisible();
  await first.waitForTimeout(1500);
  await expectRoute(first, 'pages/login/login-phone');
  await expect(first.locator('input[name=phone]')).toBeVisible();
  // One login screen on top of the screen it was on, not a stack of them.
  expect(await first.evaluate(() => document.querySelectorAll('.login').length)).toBe(1);

  // The second phone was not kicked back: it reconnects freely and stays where it is.
  await second.reload();
  await expect(second).not.toHaveURL(/login-phone$/);
  await second.waitForTimeout(1500);
  await expectRoute(second, 'pages/personal_info/personal_info');
  expect(await readStored<string>(second, 'usertoken')).not.toBe(firstToken);
});
