import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserType, Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.ts';
import type { KestroServer } from '../support/server.ts';
import { current, expectRoute, readStored, signIn, toast } from '../support/session.ts';
import { releaseListing } from '../support/listing.ts';

const INVITER = '13511110001';
const INVITEE = '13511110002';
const SECOND_INVITEE = '13511110003';
const SHOTS = process.env.KESTRO_SHOTS; // a folder to keep screenshots of the screens in

/** How long binding stays open after the season opens: enough for the invitee to sign up, publish and scan. */
const BINDING_S = 100;

/** A screenshot once the loading indicator has gone. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** An instant on the campus clock (UTC+8) as the operator types it: "2026-09-04T08:00:05". */
function campusTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19);
}

async function newPhone(browser: Browser, kestro: KestroServer): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  return context.newPage();
}

async function openCampaign(page: Page): Promise<void> {
  await page.locator('.k-tabbar').getByText('我的', { exact: true }).click();
  await expectRoute(page, 'pages/my/my');
  await current(page).locator('[data-test=campaign-row]').click();
  await expectRoute(page, 'pages/share-app/share-app');
}

/**
 * A camera that films the picture: one YUV4MPEG2 frame (the poster on white) that Chromium's
 * fake capture device plays over and over.
 */
async function cameraFilming(png: Buffer): Promise<string> {
  const [w, h] = [640, 480];
  const { data } = await sharp(png).resize(w, h, { fit: 'contain', background: '#ffffff' }).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc((w / 2) * (h / 2));
  for (let i = 0; i < w * h; i++) y[i] = 0.299 * data[i * 3] + 0.587 * data[i * 3 + 1] + 0.114 * data[i * 3 + 2];
  for (let row = 0; row < h / 2; row++) {
    for (let col = 0; col < w / 2; col++) {
      const p = ((row * 2) * w + col * 2) * 3;
      const [r, g, b] = [data[p], data[p + 1], data[p + 2]];
      u[row * (w / 2) + col] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
      v[row * (w / 2) + col] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-camera-')), 'poster.y4m');
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, u, v]));
  return file;
}

async function phoneWithCamera(browserType: BrowserType, kestro: KestroServer, video: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const launch = test.info().project.use.launchOptions ?? {};
  const browser = await browserType.launch({
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const context = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  await context.grantPermissions(['camera']);
  return { page: await context.newPage(), close: () => browser.close() };
}

/** The text of the QR code in a picture, read the way a phone's camera app reads it. */
async function qrText(png: Buffer): Promise<string | null> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}

test('an invitation season: the poster, new students binding by a picture of it and by the camera, the reward and its code redeemed once', async ({ page, browser, playwright, kestro, request }) => {
  test.setTimeout(240_000);
  await signIn(page, kestro, INVITER, { certified: true });
  const signedUpS = Math.floor(Date.now() / 1000);
  const inviterName = (await readStored<{ nickname: string }>(page, 'globalUser'))!.nickname;

  // Out of season the mine tab offers no campaign.
  await page.locator('.k-tabbar').getByText('我的', { exact: true }).click();
  await expect(current(page).locator('[data-test=row-4]')).toBeVisible();
  await expect(current(page).locator('[data-test=campaign-row]')).toHaveCount(0);

  // Accounts are dated by the second: the inviter's must be older than the season.
  await expect.poll(() => Math.floor(Date.now() / 1000), { intervals: [50] }).toBeGreaterThan(signedUpS);
  const opened = Date.now();
  const bindingEnds = opened + BINDING_S * 1000;
  const claimUntil = campusTime(opened + 3 * 86_400_000).slice(0, 10);
  await kestro.cli('campaign', 'open', '100', '5', campusTime(opened), campusTime(bindingEnds), claimUntil);

  // The inviter signed up before the season: an old user, who shares but binds nobody.
  await page.locator('.k-tabbar').getByText('首页', { exact: true }).click();
  await openCampaign(page);
  const screen = current(page);
  await expect(screen.locator('[data-test=pool]')).toHaveText('2.奖金池还剩100元');
  await expect(screen.locator('[data-test=empty]')).toContainText('暂时没有邀请过任何人哦：)');
  await expect(screen.locator('[data-test=bar]')).toHaveCount(0);
  await shot(page, 'campaign-inviter');

  await screen.locator('[data-test=share]').click();
  const picture = page.locator('[data-test=poster-picture]');
  await expect(picture).toBeVisible();
  await expect(page.locator('[data-test^=share-]')).toHaveText(['微信', '朋友圈', 'QQ', '复制']);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('[data-test=poster-popup]')).toHaveClass(/is-active/);
  // The popup's opening transitions over, for a picture of it at rest.
  await page
    .locator('[data-test=poster-popup]')
    .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).filter((a) => a instanceof CSSTransition).map((a) => a.finished)));
  await shot(page, 'campaign-poster');
  const posterUrl = new URL((await picture.getAttribute('src'))!, kestro.url).href;
  const poster = await request.get(posterUrl);
  expect(poster.headers()['content-type']).toBe('image/png');
  const posterPng = await poster.body();
  const link = await qrText(posterPng);
  expect(link).toMatch(new RegExp(`^${kestro.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/#/pages/share-app/share-app\\?invite=[A-Za-z0-9_-]{22}$`));

  // "复制" puts the poster's address on the clipboard, and the popup stays.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.locator('[data-test=share-3]').click();
  await expect(toast(page, '已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(posterUrl);
  await expect(picture).toBeVisible();
  await page.locator('.k-poster__mask').click({ position: { x: 20, y: 20 } });
  await expect(page.locator('[data-test=poster-popup]')).toHaveCount(0);

  // A new student, certified, with one listing, binds the inviter by scanning the poster.
  const invitee = await newPhone(browser, kestro);
  await signIn(invitee, kestro, INVITEE, { certified: true });
  await releaseListing(request, kestro, (await readStored<string>(invitee, 'usertoken'))!);
  await openCampaign(invitee);
  const inviteeScreen = current(invitee);
  const control = inviteeScreen.locator('[data-test=inviter]');
  await expect(control).toHaveText('邀请人(未绑定)');
  await shot(invitee, 'campaign-invitee');
  await control.click();
  await expect(invitee.locator('[data-test=scanner]')).toBeVisible();
  // The browser has no camera here: the scanner says so and offers a picture.
  await expect(invitee.locator('[data-test=scan-hint]')).toHaveText('无法使用相机，请从相册选择二维码图片');
  await shot(invitee, 'campaign-scanner');
  const chooser = invitee.waitForEvent('filechooser');
  await invitee.locator('[data-test=scan-album]').click();
  await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: posterPng });
  await expect(toast(invitee, '绑定成功!')).toBeVisible();
  await expect(invitee.locator('[data-test=scanner]')).toHaveCount(0);
  await expect(control).toHaveText('邀请人(已绑定)');
  await control.click();
  await expect(invitee.locator('.van-dialog')).toContainText(`您已经绑定用户${inviterName}(`);
  await expect(invitee.locator('.van-dialog')).toContainText('请勿重复绑定！');
  await invitee.locator('.van-dialog__confirm').click();

  // Another new student holds the poster up to the camera.
  const second = await phoneWithCamera(playwright.chromium, kestro, await cameraFilming(posterPng));
  await signIn(second.page, kestro, SECOND_INVITEE, { certified: true });
  await releaseListing(request, kestro, (await readStored<string>(second.page, 'usertoken'))!);
  await openCampaign(second.page);
  await current(second.page).locator('[data-test=inviter]').click();
  await expect(toast(second.page, '绑定成功!')).toBeVisible();
  await expect(second.page.locator('[data-test=scanner]')).toHaveCount(0);
  await expect(current(second.page).locator('[data-test=inviter]')).toHaveText('邀请人(已绑定)');
  await second.close();

  // The inviter's screen shows the invitee and the reward once it loads again.
  await page.goBack();
  await expectRoute(page, 'pages/my/my');
  await current(page).locator('[data-test=campaign-row]').click();
  await expectRoute(page, 'pages/share-app/share-app');
  const inviteeName = (await readStored<{ nickname: string }>(invitee, 'globalUser'))!.nickname;
  await expect(current(page).locator('[data-test=money]')).toHaveText('#我邀请的人(可得红包10元)');
  await expect(current(page).locator('[data-test=pool]')).toHaveText('2.奖金池还剩90元');
  await expect(current(page).locator('[data-test=invitees] li')).toHaveCount(2);
  // The newest binding comes first.
  await expect(current(page).locator('[data-test=invitees] li b').nth(1)).toHaveText(inviteeName);
  await shot(page, 'campaign-inviter-rewarded');

  await current(page).locator('[data-test=more]').click();
  await expectRoute(page, 'pages/more-invitors/more-invitors');
  const codeScreen = current(page);
  await expect(codeScreen.locator('[data-test=money]')).toHaveText('预计可得红包10元!');
  await expect(codeScreen.locator('[data-test=invitees] li')).toHaveCount(2);
  // While binding still runs there is no code to claim yet; the button stays.
  await codeScreen.locator('[data-test=fetch-code]').click();
  await expect(toast(page, '还未到兑奖时间')).toBeVisible();
  await expect(codeScreen.locator('[data-test=fetch-code]')).toHaveText('点击获取兑奖码');

  await codeScreen.locator('[data-test=rule-link]').click();
  await expectRoute(page, 'pages/hdrule/hdrule');
  const first = new Date(opened + 8 * 3600_000);
  await expect(current(page).locator('[data-test=rule-1]')).toContainText(`1.活动时间为：${first.getUTCFullYear()}年${first.getUTCMonth() + 1}月${first.getUTCDate()}日-`);
  await shot(page, 'campaign-rules');
  await page.goBack();
  await expectRoute(page, 'pages/more-invitors/more-invitors');

  // In the claim window the code comes, the same at every fetch.
  await page.waitForTimeout(Math.max(0, bindingEnds - Date.now() + 1500));
  await codeScreen.locator('[data-test=fetch-code]').click();
  const code = codeScreen.locator('[data-test=code]');
  await expect(code).toHaveText(/^[2-9A-HJ-NP-Z]{4}(-[2-9A-HJ-NP-Z]{4}){3}$/);
  await expect(codeScreen).toContainText('兑奖码(点击可复制)');
  await shot(page, 'campaign-code');
  const moneycode = (await code.textContent())!;
  await code.click();
  await expect(toast(page, '已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(moneycode);

  // Opened again, the screen asks for the code again and gets the same one.
  await page.goBack();
  await current(page).locator('[data-test=more]').click();
  await expect(current(page).locator('[data-test=fetch-code]')).toHaveText('点击获取兑奖码');
  await current(page).locator('[data-test=fetch-code]').click();
  await expect(current(page).locator('[data-test=code]')).toHaveText(moneycode);

  expect(await kestro.cli('redeem', moneycode.toLowerCase())).toContain('10.00');
  await expect(kestro.cli('redeem', moneycode)).rejects.toThrow();
});
