// The publishing form as a seller fills it in: photos from the camera, the category, the pickers.
import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expectRoute } from './session.ts';

/**
 * Looked up afresh at each use, so it follows navigation: whichever screen is visible at that
 * moment.
 */
const current = (page: Page) => page.locator('.k-page:visible');

/** Camera-sized photos, one plain colour each, named by it. */
export const COLOURS = { orange: { r: 250, g: 120, b: 40 }, blue: { r: 40, g: 120, b: 250 }, green: { r: 40, g: 220, b: 90 } } as const;
export type Colour = keyof typeof COLOURS;

export async function photo(colour: Colour): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: COLOURS[colour] } }).jpeg().toBuffer();
  return { name: `${colour}.jpg`, mimeType: 'image/jpeg', buffer };
}

/**
 * The route is awaited between the two clicks, since `current` would otherwise still mean the
 * screen being left.
 */
export async function openForm(page: Page, entry: '出售闲置' | '毕业季'): Promise<void> {
  await page.locator('.k-tabbar__mid').click();
  await expectRoute(page, 'pages/tabbar/tabbar-3/tabbar-3');
  await current(page).getByRole('button', { name: entry }).click();
  await expectRoute(page, 'pages/fabu_hand/fabu_hand');
}

export async function addPhotos(page: Page, colours: Colour[]): Promise<void> {
  // Counted before adding, so the form may hold photos already: with 2 held and 3 colours the
  // check waits for 5.
  const held = await current(page).locator('[data-test=photo]').count();
  // Listening starts before the click, which fires the event; awaiting it here would hang.
  const chooser = page.waitForEvent('filechooser');
  await current(page).locator('[data-test=photo-add]').click();
  await (await chooser).setFiles(await Promise.all(colours.map(photo)));
  await expect(current(page).locator('[data-test=photo]')).toHaveCount(held + colours.length);
}

export async function pick(page: Page, row: string, entry: string | number): Promise<void> {
  await current(page).locator(`[data-test=row-${row}]`).click();
  const items = page.locator('.van-picker-column__item');
  // A number is a zero-based position. A text must match the whole entry, as a plain substring
  // search for 五成新 would also find 低于五成新.
  await (typeof entry === 'number' ? items.nth(entry) : items.filter({ hasText: new RegExp(`^${entry}$`) })).click();
  await page.locator('.van-picker__confirm').click();
  // The picker locators span the whole page, so a picker still closing could be mistaken for the
  // next one.
  await expect(page.locator('.van-picker')).toBeHidden();
}

/** Types and chooses everything a listing needs on the open form: 58 yuan, 九成新, A区. */
export async function fillIn(page: Page, title: string, colours: Colour[]): Promise<void> {
  // Stays usable after the trip to the category screen, because the locator is resolved again on
  // each action.
  const form = current(page);
  await form.locator('[data-test=title]').fill(title);
  await form.locator('[data-test=description]').fill('宿舍用了一学期，毕业出。');
  await form.locator('[data-test=price]').fill('58');
  await form.locator('[data-test=category]').click();
  await expectRoute(page, 'pages/fabu_hand/left-class/left-class');
  await current(page).locator('[data-test=top]', { hasText: '生活用品' }).click();
  await current(page).locator('[data-test=sub]', { hasText: '家居装饰' }).click();
  // Choosing the subcategory leads back to the form by itself.
  await expectRoute(page, 'pages/fabu_hand/fabu_hand');
  await expect(form.locator('[data-test=category]')).toContainText('生活用品 家居装饰');
  await pick(page, 'old', '九成新');
  await pick(page, 'campus', 'A区');
  // Picked after the campus, since buildings belong to one; 1 takes the second entry, whatever its
  // name.
  await pick(page, 'building', 1);
  // An empty list leaves the form without photos and opens no file chooser.
  if (colours.length) await addPhotos(page, colours);
}
