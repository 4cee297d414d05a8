/*
 * Drives the app in a browser through signing in: by code, by stored token, across an early
 * reload, with a number that is too short, through the code button's countdown, and up to the
 * offer of a newer release. Some tests go through signIn, while those that examine the sign-in
 * screen itself fill in the form by hand. Each signed-in test has a phone number of its own, so
 * the account state of one does not carry over into another. Results are judged by visible text,
 * by the route and by the records that readStored returns.
 */
import { test, expect } from '../support/fixtures.ts';
import { KestroServer } from '../support/server.ts';
import { expectRoute, readStored, signIn, toast } from '../support/session.ts';

test('a new user signs in by code and lands on the certification info screen', async ({ page, kestro }) => {
  await signIn(page, kestro, '13900000001');
  await expect(page.getByText('认证信息', { exact: true })).toBeVisible();
  const user = await readStored<{ openid: string; ispassed: number }>(page, 'globalUser');
  // A fresh account holds 0 here; the messaging tests see the value become 2 once certification
  // has passed.
  expect(user?.ispassed).toBe(0);
  // The user is known by an identifier of the server's, never by the phone number.
  expect(user?.openid).toBeTruthy();
  expect(user?.openid).not.toContain('13900000001');
  expect(await readStored(page, 'loginInfo')).toEqual({ phoneNumber: '13900000001', yzmNumber: expect.stringMatching(/^\d{6}$/) });
});

test('a certified user lands on the home tab with the tab bar', async ({ page, kestro }) => {
  await signIn(page, kestro, '13900000002', { certified: true });
  for (const text of ['首页', '动态', '发布', '消息', '我的']) {
    await expect(page.locator('.k-tabbar').getByText(text, { exact: true })).toBeVisible();
  }
});

test('the middle button opens the publish chooser on top; the back gesture returns to the tab', async ({ page, kestro }) => {
  await signIn(page, kestro, '13900000006', { certified: true });
  // Leaving the home tab first makes the later goBack telling: it must return to the tab that was
  // open, not merely to the one shown after signing in.
  await page.locator('.k-tabbar').getByText('消息', { exact: true }).click();
  await expectRoute(page, 'pages/message/message');
  await page.locator('.k-tabbar__mid').click();
  await expectRoute(page, 'pages/tabbar/tabbar-3/tabbar-3');
  await page.goBack();
  await expectRoute(page, 'pages/message/message');
  await expect(page.locator('.k-tabbar')).toBeVisible();
});

test('title-bar buttons of a set width keep their text on one line', async ({ page, kestro }) => {
  await signIn(page, kestro, '13900000007', { certified: true });
  await page.locator('.k-tabbar').getByText('消息', { exact: true }).click();
  await page.locator('[data-route="pages/message/message"] [data-row="activity"]').click();
  await expectRoute(page, 'pages/message/other-message/other-message');
  const button = page.locator('[data-route="pages/message/other-message/other-message"] .k-navbar__button');
  await expect(button).toHaveText('全部已读');
  // A range over the label yields a rectangle for each line of its text, so the number of distinct
  // tops is the number of lines: a label wrapped once would give 2. Rounding merges tops that
  // differ by a fraction of a pixel, and a scrollWidth above clientWidth would mean text running
  // out of the button.
  const fit = await button.evaluate((b) => {
    const text = document.createRange();
    text.selectNodeContents(b);
    return { lines: new Set([...text.getClientRects()].map((r) => Math.round(r.top))).size, width: b.getBoundingClientRect().width, overflow: b.scrollWidth - b.clientWidth };
  });
  expect(fit).toEqual({ lines: 1, width: 60, overflow: 0 });
});

test('reopening the app signs in with the stored token, without a code', async ({ page, kestro }) => {
  await signIn(page, kestro, '13900000003');
  const token = await readStored(page, 'usertoken');
  await page.goto('/');
  await expectRoute(page, 'pages/personal_info/personal_info');
  // The emptied record tells this launch from a sign-in by code, which leaves the number and the
  // code in it.
  await expect.poll(() => readStored(page, 'loginInfo')).toEqual({});
  expect(await readStored(page, 'usertoken')).toBe(token);
});

test('a reload right after signing in keeps the session', async ({ page, kestro }) => {
  await page.goto('/');
  await page.locator('input[name=phone]').fill('13900000008');
  // Marked before the click, so that the output for this request lies after the mark.
  const after = kestro.outputLength;
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.locator('input[name=code]').fill(await kestro.codeFor('13900000008', after));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectRoute(page, 'pages/personal_info/personal_info');
  // The session records are written behind; the reload comes before that write is due.
  await page.reload();
  await expectRoute(page, 'pages/personal_info/personal_info');
  expect(await readStored(page, 'usertoken')).toMatch(/\S{20,}/);
  // What the reload left unwritten is on disk now, and its copy is gone.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kestro-journal:')))).toEqual([]);
});

test('a ten-digit number is refused and starts no countdown', async ({ page }) => {
  await page.goto('/');
  await page.locator('input[name=phone]').fill('1390000000');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page, '手机号无效！')).toBeVisible();
  // White text needs the toast's dark box, whatever order the widget's styles arrived in.
  await expect(toast(page, '手机号无效！')).not.toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // A running countdown would have replaced this label with text such as 60s重发.
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
});

test('the code button counts down 60 seconds, then offers a new code', async ({ page, kestro }) => {
  // The fake clock has to be installed before the page loads, so that the app's timers run on it
  // and runFor can move them without a real minute's wait.
  await page.clock.install();
  await page.goto('/');
  await page.locator('input[name=phone]').fill('13900000005');
  const code = page.locator('.login__code');
  await code.click();
  await expect(code).toHaveText('60s重发');
  await expect(toast(page, '发送成功')).toBeVisible();
  // Waiting for the first code keeps its output out of the span measured from the mark below.
  await kestro.codeFor('13900000005');
  // A tap during the countdown asks for no second code.
  const after = kestro.outputLength;
  await code.click();
  await page.clock.runFor(1000);
  await expect(code).toHaveText('59s重发');
  // One second has passed already, so this reaches second 60, which still shows 0s; the new label
  // comes with the tick at second 61.
  await page.clock.runFor(59_000);
  await expect(code).toHaveText('0s重发');
  await page.clock.runFor(1000);
  await expect(code).toHaveText('重新获取');
  // Compares the whole output length, so anything the server printed during the countdown would
  // fail here.
  expect(kestro.outputLength).toBe(after);
});

test('an announced newer release is offered at launch and installed on confirm', async ({ page }) => {
  // A server of its own: the announcement would reach every later test of a shared one.
  const own = new KestroServer();
  await own.start();
  try {
    await own.cli('release', '1.0.8', '/?release=1.0.8');
    await page.goto(own.url);
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('发现新的版本');
    await expect(dialog).toContainText('最新版本：1.0.8');
    await dialog.getByRole('button', { name: '放弃更新' }).click();
    await expect(dialog).toBeHidden();
    // Declining only closes the dialog: the next launch offers the same release again.
    await page.reload();
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(page).toHaveURL(/\?release=1\.0\.8/);
  } finally {
    await own.stop();
  }
});
