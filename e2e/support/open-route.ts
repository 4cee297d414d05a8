import type { Page } from '@playwright/test';

/** Opens a screen by its address, as a link would: on top of the screen shown. */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.goto(`/#/${url.replace(/^\/+/, '')}`);
}
