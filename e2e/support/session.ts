import { expect, type Page } from '@playwright/test';
import type { KestroServer } from './server.ts';

/** The route of the screen on top, as the app shows it in the address (its query left out). */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#\//, '').replace(/\?.*$/s, '');
}

/** The screen on top is at the route, with whatever query it was opened with. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#/${route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?.*)?$`));
}

/** A toast showing the text. */
export function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text });
}

/**
 * Signs in a new user by code on the login screen (landing on the certification info screen);
 * with `certified` the user is then certified and the app reopened on the home tab.
 */
export async function signIn(page: Page, kestro: KestroServer, phone: string, opts: { certified?: boolean } = {}): Promise<void> {
  await codeLogin(page, kestro, phone);
  await expectRoute(page, 'pages/personal_info/personal_info');
  if (opts.certified) {
    // The user exists once signed in: certify, then reopen the app, which signs in with the token.
    await kestro.cli('certify', phone, 'pass');
    await page.goto('/');
    await expectRoute(page, 'pages/homepage/homepage');
  }
}

export async function codeLogin(page: Page, kestro: KestroServer, phone: string): Promise<void> {
  await page.goto('/');
  await page.locator('input[name=phone]').fill(phone);
  const after = kestro.outputLength;
  await page.getByRole('button', { name: /获取验证码|重新获取/ }).click();
  const code = await kestro.codeFor(phone, after);
  await page.locator('input[name=code]').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).not.toHaveURL(/#\/pages\/login\/login-phone$/);
}

/** A value the app keeps in its storage (written behind, so this waits until it is there). */
export async function readStored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const read = () =>
    page.evaluate(
      (k) =>
        new Promise<unknown>((resolve) => {
          const req = indexedDB.open('kestro');
          req.onsuccess = () => {
            const db = req.result;
            if (!db.objectStoreNames.contains('kv')) return resolve(undefined);
            const get = db.transaction('kv').objectStore('kv').get(k);
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => resolve(undefined);
          };
          req.onerror = () => resolve(undefined);
        }),
      key,
    ) as Promise<T | undefined>;
  let value = await read();
  for (let i = 0; value === undefined && i < 20; i++) {
    await page.waitForTimeout(100);
    value = await read();
  }
  return value;
}

/** The signed-in user's identifier, as the app stored it. */
export async function openidOf(page: Page): Promise<string> {
  const user = await readStored<{ openid?: string }>(page, 'globalUser');
  if (!user?.openid) throw new Error('nobody is signed in');
  return user.openid;
}

/** The screen on top of the page stack. */
export const current = (page: Page) => page.locator('.k-page:visible');

const SHOTS = process.env.KESTRO_SHOTS; // a folder to keep screenshots of the screens in

/** Keeps a screenshot as <name>.png when KESTRO_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
