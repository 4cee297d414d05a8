import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from '../support/fixtures.ts';
import { KestroServer } from '../support/server.ts';
import { expectRoute, signIn } from '../support/session.ts';

test.use({ serviceWorkers: 'allow' });

const dist = path.resolve(import.meta.dirname, '../../app/dist');

/** The worker of the page is in charge of it, with its files kept. */
async function workerInCharge(page: import('@playwright/test').Page): Promise<string[]> {
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 }).toBe(true);
  return page.evaluate(() => caches.keys());
}

test('the page carries the settings: the app starts without asking for /config.json', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('/');
  await expect(page.locator('input[name=phone]')).toBeVisible();
  expect(asked).not.toContain('/config.json');
  const settings = JSON.parse((await page.locator('#kestro-settings').textContent())!);
  expect(settings).toHaveProperty('feedbackUrl');
});

test('installable: the manifest names icons the server has', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel=manifest]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Kestro', start_url: '/', display: 'standalone' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await request.get(icon.src);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
  }
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

test('a signed-in phone starts without a network: the app opens and its token login tells it failed; online again it signs in', async ({ page, context, kestro }) => {
  await signIn(page, kestro, '13800000101', { certified: true });
  await workerInCharge(page);
  await context.setOffline(true);
  await page.reload();
  // The login screen comes from the kept page; the token login finds no network and says so.
  await expect(page.locator('input[name=phone]')).toBeVisible();
  await expect(page.getByText('登录失败')).toBeVisible();
  await context.setOffline(false);
  await page.reload();
  await expectRoute(page, 'pages/homepage/homepage');
});

test('the update check moves a phone to a new build of the app', async ({ browser }) => {
  // A copy of the build, served by a server of its own, so the test can release a new one.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-app-'));
  fs.cpSync(dist, appDir, { recursive: true });
  const server = new KestroServer(appDir);
  await server.start();
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    const [first] = await workerInCharge(page);
    // The next release: another worker, as a new build writes it (precompressed copies would shadow it).
    const sw = path.join(appDir, 'sw.js');
    fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replace(/"version":"(\w+)"/, '"version":"$1next"'));
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appDir, copy), { force: true });
    // The update check at launch takes the new build: the page reloads under its worker.
    await page.reload();
    const kept = () => page.evaluate(() => caches.keys()).catch(() => 'reloading');
    await expect.poll(kept, { timeout: 20_000 }).toEqual([`${first}next`]);
    await expect(page.locator('input[name=phone]')).toBeVisible();
  } finally {
    await context.close();
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});
