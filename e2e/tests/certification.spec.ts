/*
 * Checks certification and profile editing from the user's screens through to their effects
 * elsewhere. The first test submits the form and two photos, has the operator pass them through
 * the command line, and watches the open app change before publishing a post. The second uses two
 * browser contexts: a buyer opens a chat, the seller crops a new avatar and saves it, and the
 * buyer must then see it in the chat and on the listing. Photos are generated in memory, and each
 * test signs in with phone numbers of its own.
 */
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.ts';
import type { KestroServer } from '../support/server.ts';
import { current, expectRoute, readStored, shot, signIn, toast } from '../support/session.ts';
import { releaseListing } from '../support/listing.ts';

const STUDENT = '13611110001';
const SELLER = '13611110002';
const BUYER = '13611110003';
/**
 * Limited to the visible screen, so a bar button belonging to a screen lower in the stack is not
 * matched.
 */
const barButton = (page: Page) => page.locator('section.k-page:visible .k-navbar__button');
const tab = (page: Page, text: string) => page.locator('.k-tabbar .van-tabbar-item').filter({ hasText: text });

/** A camera-sized photo of one plain colour. */
async function photo(name: string, background: string, width = 3000, height = 2000) {
  // Returns the name, type and bytes in the shape setFiles accepts, so nothing is written to disk.
  const buffer = await sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/**
 * Opens a form row's picker, chooses an entry and confirms. A number is a zero-based position, so
 * 1 takes the second entry; a string must match the whole entry, so 本科 would not pick a longer
 * text containing it. The string goes into a regular expression unescaped, so special characters
 * in it would act as a pattern.
 */
async function pick(page: Page, row: string, entry: string | number): Promise<void> {
  await current(page).locator(`[data-test=row-${row}]`).click();
  const items = page.locator('.van-picker-column__item');
  await (typeof entry === 'number' ? items.nth(entry) : items.filter({ hasText: new RegExp(`^${entry}$`) })).click();
  await page.locator('.van-picker__confirm').click();
  // The item locator covers the whole page, so a picker still closing could supply entries to the
  // next pick.
  await expect(page.locator('.van-picker')).toBeHidden();
}

async function newPhone(browser: Browser, kestro: KestroServer): Promise<Page> {
  // The project's device settings are kept, while baseURL comes last so that it wins and relative
  // addresses reach this test's server. The new context starts with empty storage, hence signed
  // out.
  const context = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  return context.newPage();
}

test('a new student certifies with two card photos; the verdict reaches the open app and publishing opens up', async ({ page, kestro }) => {
  test.setTimeout(120_000);
  // Without the certified option, signIn stops on the certification info screen, which is where
  // this test starts.
  await signIn(page, kestro, STUDENT);
  const form = current(page);
  await expect(form.locator('[data-test=state-text]')).toHaveText('去认证');
  await expect(form.locator('[data-test=tips]')).toBeVisible();

  // Incomplete: told, and nothing moves.
  await barButton(page).click();
  await expect(toast(page, '信息未完整！')).toBeVisible();
  // The toast is awaited first because it shows the tap was handled; a route check alone would
  // pass before the app had reacted.
  await expectRoute(page, 'pages/personal_info/personal_info');

  await form.locator('[data-test=name]').fill('韩梅梅');
  await pick(page, 'university', 'Halvorn大学');
  await pick(page, 'academy', 1);
  await form.locator('[data-test=major]').fill('软件工程');
  await pick(page, 'degree', '本科');
  await pick(page, 'schoolyear', '2020');
  await pick(page, 'campus', 'A区');
  await shot(page, 'certification-info');
  await barButton(page).click();
  await expectRoute(page, 'pages/personal_info/certification/certification');

  const photos = current(page);
  await expect(photos.getByText('证件提交规范')).toBeVisible();
  // One photo is not enough.
  let chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser begins before this tap, since an event fired before anyone
  // listens would be missed.
  await photos.locator('[data-test=photo-add]').click();
  await (await chooser).setFiles(await photo('front.jpg', '#3c7dd9'));
  await expect(photos.locator('[data-test=photo]')).toHaveCount(1);
  await barButton(page).click();
  await expect(toast(page, '请上传两张图片哦')).toBeVisible();
  chooser = page.waitForEvent('filechooser');
  await photos.locator('[data-test=photo-add]').click();
  await (await chooser).setFiles(await photo('back.jpg', '#d9653c'));
  await expect(photos.locator('[data-test=photo]')).toHaveCount(2);
  // Two photos are both the minimum and the maximum: the add button disappears once the second is
  // in.
  await expect(photos.locator('[data-test=photo-add]')).toHaveCount(0);
  await shot(page, 'certification-photos');

  await barButton(page).click();
  await expect(toast(page, '提交认证成功')).toBeVisible();
  // On the mine tab, with the tab bar, under review.
  await expectRoute(page, 'pages/my/my');
  await expect(page.locator('.k-tabbar')).toBeVisible();
  await expect(current(page).locator('[data-test=pass-state]')).toHaveText('审核中');
  // The badge counts unread notices: 1 for the submission here, then 2 once the verdict arrives.
  await expect(tab(page, '消息').locator('.van-badge')).toHaveText('1');
  await shot(page, 'certification-submitted');

  // The operator sees the submission, with its two photos.
  const listed = await kestro.cli('certifications');
  expect(listed).toContain(STUDENT);
  expect(listed).toContain('韩梅梅');

  // The verdict arrives while the app is open: the mine tab follows, no reload.
  await kestro.cli('certify', STUDENT, 'pass');
  // The assertion retries until the text changes, so the verdict has to come through to the page
  // as it stands.
  await expect(current(page).locator('[data-test=pass-state]')).toHaveText('已认证');
  await expect(tab(page, '消息').locator('.van-badge')).toHaveText('2');
  await current(page).locator('[data-test=row-2]').click();
  await expectRoute(page, 'pages/personal_info/personal_info');
  await expect(current(page).locator('[data-test=state-text]')).toHaveText('已认证');
  await expect(current(page).locator('[data-test=tips]')).toHaveCount(0);
  await expect(current(page).locator('[data-test=name]')).toHaveValue('韩梅梅');
  await shot(page, 'certification-passed');
  await page.locator('section.k-page:visible .van-nav-bar__left').click();
  await expectRoute(page, 'pages/my/my');

  // The notice is in the system messages.
  await tab(page, '消息').click();
  await expectRoute(page, 'pages/message/message');
  await page.locator('[data-row="notice"]').click();
  await expectRoute(page, 'pages/message/notice-message/notice-message');
  await expect(page.locator('.notice__bubble')).toHaveCount(2);
  // The submission notice comes first, so the older notice is listed above the verdict.
  await expect(page.locator('.notice__bubble').first()).toContainText('您的认证资料已提交成功，正在审核中，请耐心等待。');
  await shot(page, 'certification-notice');
  await page.locator('section.k-page:visible .van-nav-bar__left').click();

  // Certified now: a post goes out.
  await page.locator('.k-tabbar__mid').click();
  await expectRoute(page, 'pages/tabbar/tabbar-3/tabbar-3');
  await current(page).getByRole('button', { name: '物品求购' }).click();
  await expectRoute(page, 'pages/fabu_daily/fabu_daily');
  // A description is the only field filled in for this kind of post.
  await current(page).locator('[data-test=description]').fill('求购一台二手显示器');
  await barButton(page).click();
  await expect(toast(page, '发布成功')).toBeVisible();
});

test('a profile edit with a cropped avatar reaches the listing and an open chat on another phone', async ({ browser, kestro, request }) => {
  test.setTimeout(150_000);
  const seller = await newPhone(browser, kestro);
  const buyer = await newPhone(browser, kestro);
  await signIn(seller, kestro, SELLER, { certified: true });
  await signIn(buyer, kestro, BUYER, { certified: true });
  // The listing is created with the seller's stored token instead of through the form, as
  // publishing is not what this test is about.
  await releaseListing(request, kestro, (await readStored<string>(seller, 'usertoken'))!, { title: '小台灯' });
  // Kept as the baseline: the buyer must see this address first, and the saved profile must later
  // differ from it.
  const before = (await readStored<{ avatar: string }>(seller, 'globalUser'))!.avatar;

  // The buyer opens the listing and writes to the seller; the chat stays open.
  await buyer.reload();
  await expectRoute(buyer, 'pages/homepage/homepage');
  // Looked up again at each use, so the same locator serves when the listing is reopened at the
  // end.
  const card = current(buyer).locator('[data-test=home-goods]').filter({ hasText: '小台灯' });
  await card.click();
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  await expect(current(buyer).locator('.details__avatar')).toHaveAttribute('src', before);
  await current(buyer).getByRole('button', { name: '联系卖家' }).click();
  await expectRoute(buyer, 'pages/message/chat/chat');
  await current(buyer).locator('input').fill('台灯还在吗？');
  // This message gives the seller a chat to answer from the messages tab later on.
  await current(buyer).getByRole('button', { name: '发送' }).click();

  // The seller changes name and avatar: a panorama, its box pulled in at one handle.
  await tab(seller, '我的').click();
  await expectRoute(seller, 'pages/my/my');
  await current(seller).locator('[data-test=head]').click();
  await expectRoute(seller, 'pages/personal_home/personal_home');
  await current(seller).locator('[data-test=edit-profile]').click();
  await expectRoute(seller, 'pages/edit/edit');
  await current(seller).locator('[data-test=avatar]').click();
  const chooser = seller.waitForEvent('filechooser');
  await seller.locator('.van-action-sheet__item').filter({ hasText: '从相册选择上传' }).click();
  // At 3000 by 1000 the picture is three times as wide as it is high, so a square avatar can't
  // come from merely shrinking it.
  await (await chooser).setFiles(await photo('face.jpg', '#2fa86b', 3000, 1000));
  await expectRoute(seller, 'pages/edit/crop/crop');
  const box = current(seller).locator('[data-test=box]');
  await expect(box).toBeVisible();
  // Measured before the drag, to compare the position and width afterwards.
  const start = (await box.boundingBox())!;
  // The right-hand handle dragged far left stops at the box's left edge; brought back, it makes a box again.
  const handle = (await current(seller).locator('[data-test=handle-right]').boundingBox())!;
  await seller.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await seller.mouse.down();
  // The button stays down through both moves, so the box is squeezed shut and widened again within
  // a single drag.
  await seller.mouse.move(handle.x - 2000, handle.y + handle.height / 2, { steps: 4 });
  expect((await box.boundingBox())!.width).toBeLessThanOrEqual(2);
  // The target is 150 pixels left of where the handle's left edge began, so the box should end
  // narrower than at the start but well open.
  await seller.mouse.move(handle.x - 150, handle.y + handle.height / 2, { steps: 4 });
  await seller.mouse.up();
  const after = (await box.boundingBox())!;
  // With 0 digits of precision the left edge may differ by less than half a pixel: dragging the
  // right handle must not shift it.
  expect(after.x).toBeCloseTo(start.x, 0);
  expect(after.width).toBeGreaterThan(100);
  expect(after.width).toBeLessThan(start.width);
  await shot(seller, 'crop');
  await current(seller).getByRole('button', { name: '确认上传' }).click();
  await expectRoute(seller, 'pages/edit/edit');
  // A blob: address is a picture held by the page itself; the served address is read from the
  // saved record further down.
  await expect(current(seller).locator('[data-test=avatar-img]')).toHaveAttribute('src', /^blob:/);
  await current(seller).locator('[data-test=nickname]').fill('台灯主人');
  await current(seller).locator('[data-test=signature]').fill('毕业清仓中');
  await shot(seller, 'profile-edit');
  await barButton(seller).click();
  await expect(toast(seller, '修改信息成功')).toBeVisible();
  await expectRoute(seller, 'pages/personal_home/personal_home');
  // Storage is written behind: wait for the saved record.
  await expect.poll(async () => (await readStored<{ nickname: string }>(seller, 'globalUser'))?.nickname).toBe('台灯主人');
  // readStored returns as soon as it finds any record, even the old one. The poll on the new
  // nickname has to pass first, or this could pick up the avatar from before the edit.
  const changed = (await readStored<{ avatar: string; nickname: string }>(seller, 'globalUser'))!;
  expect(changed.avatar).not.toBe(before);
  // The avatar went up as a square JPEG.
  const served = await (await request.get(new URL(changed.avatar, kestro.url).href)).body();
  const meta = await sharp(served).metadata();
  // Equal sides are checked on the file the server hands out, not on the preview in the page.
  expect(meta.width).toBe(meta.height);

  // The seller answers from the messages tab; the buyer's open chat shows the new avatar.
  await seller.goBack();
  await expectRoute(seller, 'pages/my/my');
  await tab(seller, '消息').click();
  await seller.locator('[data-row="chat"]').first().click();
  await expectRoute(seller, 'pages/message/chat/chat');
  await current(seller).locator('input').fill('在的');
  await current(seller).getByRole('button', { name: '发送' }).click();
  // Only lines from the other side count, and the buyer's own question does not contain 在的.
  const answer = current(buyer).locator('.chat__line--peer').filter({ hasText: '在的' });
  await expect(answer).toBeVisible();
  // The chat was opened before the edit and never reloaded, so the new address must have reached
  // it while open.
  await expect(answer.locator('[data-peer-avatar]')).toHaveAttribute('src', changed.avatar);
  await shot(buyer, 'chat-new-avatar');

  // The listing, opened again, shows the seller's new avatar.
  await buyer.locator('section.k-page:visible .van-nav-bar__left').click();
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  // Going back as far as the home tab lets the card open the listing anew, instead of checking the
  // details screen that was already open under the chat.
  await buyer.locator('section.k-page:visible .van-nav-bar__left').click();
  await expectRoute(buyer, 'pages/homepage/homepage');
  await card.click();
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  await expect(current(buyer).locator('.details__avatar')).toHaveAttribute('src', changed.avatar);
  await expect(current(buyer).getByText('台灯主人')).toBeVisible();
});
