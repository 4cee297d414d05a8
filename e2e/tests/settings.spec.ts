/*
 * Runs the app's settings screen and the screens behind it in a browser against a Kestro server:
 * logout, feedback, the agreement and account deletion, plus a listing link opened by a signed-out
 * visitor. Each test signs in with phone numbers of its own, so what one leaves on the server does
 * not meet another. Results are read from the screen, from the page's storage and, for feedback,
 * from the server's command line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { current, expectRoute, readStored, shot, signIn, toast } from '../support/session.ts';
import { releaseListing } from '../support/listing.ts';

/**
 * Needs a signed-in page with the tab bar showing. Each click is followed by a wait for its route,
 * because the next step looks for its text on the screen then current.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.k-tabbar').getByText('我的', { exact: true }).click();
  await expectRoute(page, 'pages/my/my');
  await current(page).getByText('设置', { exact: true }).click();
  await expectRoute(page, 'pages/set/set');
}

/**
 * The colour has to be written as # and hex digits: the file name drops the first character, so
 * #e94e3c becomes e94e3c.png. Nothing is written to disk; the object has the form setFiles takes.
 */
async function screenshotFile(colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await sharp({ create: { width: 390, height: 844, channels: 3, background: colour } }).png().toBuffer();
  return { name: `${colour.slice(1)}.png`, mimeType: 'image/png', buffer };
}

test('logout ends the session: reopening the app shows the empty form and tries no token', async ({ page, kestro }) => {
  await signIn(page, kestro, '13600000001', { certified: true });
  await openSettings(page);
  await shot(page, 'settings');
  await current(page).locator('[data-test=logout]').click();
  await expectRoute(page, 'pages/login/login-phone');
  await expect(page.locator('input[name=phone]')).toHaveValue('');
  // Polled, since the storage may be emptied a moment after the login screen appears; the other
  // keys are read once, after the token is gone.
  await expect.poll(() => readStored(page, 'usertoken')).toBeUndefined();
  for (const key of ['globalUser', 'Certification', 'Tradeinfo', 'loginInfo']) expect(await readStored(page, key)).toBeUndefined();

  // Listening starts before the app is loaded again, so a token login sent early in the start-up
  // is caught too.
  const tokenLogins: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/user/login/token') && tokenLogins.push(r.url())));
  await page.goto('/');
  await expect(page.locator('input[name=phone]')).toBeVisible();
  // The start-up's requests are over: a token login would have been among them.
  await page.waitForLoadState('networkidle');
  await expectRoute(page, 'pages/login/login-phone');
  expect(tokenLogins).toEqual([]);
});

test('a feedback with two screenshots reaches the operator', async ({ page, kestro }) => {
  await signIn(page, kestro, '13600000002', { certified: true });
  await openSettings(page);
  await current(page).getByText('意见反馈', { exact: true }).click();
  await expectRoute(page, 'pages/set/feedback/feedback');
  const form = current(page);
  await form.locator('[data-test=content]').fill('聊天页的图片偶尔加载不出来');
  await form.locator('[data-test=contact]').fill('kestro-fb@example.edu');
  // The wait is set up before the click and awaited after it; a chooser opening at once would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test=photo-add]').click();
  await (await chooser).setFiles([await screenshotFile('#e94e3c'), await screenshotFile('#3cb4e9')]);
  await expect(form.locator('[data-test=photo]')).toHaveCount(2);
  await expect(form.locator('[data-test=photo-count]')).toHaveText('2/8');
  await form.locator('.van-rate__item').nth(3).click();
  await shot(page, 'feedback');
  await form.locator('[data-test=submit]').click();
  await expect(toast(page, '反馈成功!')).toBeVisible();
  await expectRoute(page, 'pages/set/set');

  const list = await kestro.cli('feedback');
  expect(list).toContain('聊天页的图片偶尔加载不出来');
  // Takes the first run of digits on the line that holds the text: a line like "#12 聊天页的图片偶尔加载不出来"
  // gives 12. If no number precedes the text on its line, the first number in the whole output is
  // used.
  const id = list.match(/#?(\d+)[^\n]*聊天页的图片偶尔加载不出来/)?.[1] ?? list.match(/(\d+)/)![1];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-fb-'));
  try {
    const saved = await kestro.cli('feedback', id, folder);
    expect(saved).toContain('2');
    // Sorted so that the order of the folder listing does not matter. Exactly two files may be
    // there, named by feedback id and picture number, and as .jpg although PNGs were picked.
    expect(fs.readdirSync(folder).sort()).toEqual([`${id}-1.jpg`, `${id}-2.jpg`]);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test('the agreement shows no script it was given', async ({ page, kestro }) => {
  // The shipped document, with a script and an event handler slipped into it on the way.
  await page.route(/\/assets\/privacy-[\w-]+\.js$/, async (route) => {
    // The real file is fetched and only the first match of the title is changed; status and
    // headers are passed on. The route is set before the sign-in, so the page cannot already hold
    // the unaltered file.
    const res = await route.fetch();
    const body = (await res.text()).replace('Kestro隐私政策', 'Kestro隐私政策<script>window.__ran=1</script><img src=/nowhere.png onerror=window.__ran=2>');
    await route.fulfill({ response: res, body });
  });
  await signIn(page, kestro, '13600000003', { certified: true });
  await openSettings(page);
  await current(page).getByText('用户协议与隐私政策', { exact: true }).click();
  await expectRoute(page, 'pages/set/privacy/privacy');
  const doc = current(page).locator('[data-test=agreement]');
  await expect(doc.locator('h2')).toHaveText(['Kestro用户协议', 'Kestro隐私政策']);
  // The picture must be there: it shows that the altered text was rendered, without which finding
  // no script below would prove nothing.
  await expect(doc.locator('img')).toHaveCount(1);
  await shot(page, 'agreement');
  expect(await doc.locator('script').count()).toBe(0);
  expect(await doc.locator('img').getAttribute('onerror')).toBeNull();
  // The slipped-in picture has failed to load: a handler it kept would have run in that same task.
  await doc.locator('img').evaluate((img: HTMLImageElement) => img.complete || new Promise((done) => ['load', 'error'].forEach((e) => img.addEventListener(e, done, { once: true }))));
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
});

test('a link to a listing opens it after the login, over the home tab', async ({ page, browser, kestro, request }) => {
  await signIn(page, kestro, '13600000004', { certified: true });
  const title = '链接里的台灯';
  const goodsid = await releaseListing(request, kestro, (await readStored<string>(page, 'usertoken'))!, { title, description: `${title}，用了一学期，八成新。`, price: '25', old: '八成新' });

  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const visitor = await other.newPage();
  try {
    await visitor.goto(`${kestro.url}/#/pages/details-goods/details-goods?goodsid=${goodsid}`);
    // Signed in by code on the screen the link opened at.
    await visitor.locator('input[name=phone]').fill('13600000005');
    // Marked before the code is requested; a mark taken after the click could lie past the code in
    // the server's output.
    const after = kestro.outputLength;
    await visitor.getByRole('button', { name: '获取验证码' }).click();
    await visitor.locator('input[name=code]').fill(await kestro.codeFor('13600000005', after));
    await visitor.getByRole('button', { name: '登录', exact: true }).click();
    await expectRoute(visitor, 'pages/details-goods/details-goods');
    expect(visitor.url()).toContain(`goodsid=${goodsid}`);
    await expect(current(visitor)).toContainText('链接里的台灯');
    await shot(visitor, 'link-listing');
    // One step back reaches the home tab, so the login screen is not left in the history between
    // the two.
    await visitor.goBack();
    await expectRoute(visitor, 'pages/homepage/homepage');
  } finally {
    await other.close();
  }
});

test('an account is deleted with the code sent to its phone, after a wrong one is refused', async ({ page, kestro }) => {
  await signIn(page, kestro, '13600000006', { certified: true });
  // Kept now, because the sign-in at the end stores another user under the same key.
  const openid = (await readStored<{ openid: string }>(page, 'globalUser'))!.openid;
  await openSettings(page);
  await current(page).locator('[data-test=delete-account]').click();
  const after = kestro.outputLength;
  await page.getByRole('button', { name: '继续注销' }).click();
  const code = await kestro.codeFor('13600000006', after);
  const box = page.locator('[data-test=deletion-code]');
  await expect(box).toBeVisible();
  await shot(page, 'deletion-code');

  // A code sure to be wrong: 000000, unless that is the real one, in which case 111111.
  await box.locator('input').fill(code === '000000' ? '111111' : '000000');
  await box.getByRole('button', { name: '确认注销' }).click();
  await expect(toast(page, '验证码错误或已过期')).toBeVisible();
  await expectRoute(page, 'pages/set/set');

  // The refusal leaves the box open and the code usable, so the right one goes in without a new
  // request.
  await box.locator('input').fill(code);
  await box.getByRole('button', { name: '确认注销' }).click();
  await expectRoute(page, 'pages/login/login-phone');
  await expect(toast(page, '账号已注销')).toBeVisible();
  await expect.poll(() => readStored(page, 'usertoken')).toBeUndefined();

  // The number signs in again as a new user, who has submitted no certification.
  await signIn(page, kestro, '13600000006');
  expect((await readStored<{ openid: string }>(page, 'globalUser'))!.openid).not.toBe(openid);
});
