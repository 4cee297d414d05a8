import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { openRoute } from '../support/open-route.ts';
import { signIn } from '../support/session.ts';

// The app's worker shows pushes; it registers only in the built app, on a secure origin (127.0.0.1 is one).
test.use({ serviceWorkers: 'allow' });

/** The app's worker, registered and in charge of the page: its registration id for the browser's push. */
async function workerOf(page: Page, context: BrowserContext): Promise<{ push: (note: object) => Promise<void> }> {
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 }).toBe(true);
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  await expect.poll(() => registrations.find((r) => r.scopeURL === `${origin}/`)?.registrationId ?? '').not.toBe('');
  const { registrationId } = registrations.find((r) => r.scopeURL === `${origin}/`)!;
  return {
    // As a push service hands a push to the browser, decrypted.
    push: async (note) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(note) });
    },
  };
}

type Shown = { title: string; body: string; tag: string; icon: string; address: string };

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, address: n.data?.address }));
  });
}

test('a push shows a notification with the app’s icon, one per conversation, that names the screen a tap opens', async ({ page, context, kestro }) => {
  await signIn(page, kestro, '13800000701', { certified: true });
  await context.grantPermissions(['notifications']);
  const worker = await workerOf(page, context);

  await worker.push({ kind: 'chat', title: '小王', body: '自行车还在吗？', tag: 'chat-peer1', peer: 'peer1', unread: 1 });
  await expect.poll(() => shownNotifications(page)).toEqual([
    {
      title: '小王',
      body: '自行车还在吗？',
      tag: 'chat-peer1',
      icon: expect.stringMatching(/\/icons\/icon-192\.png$/),
      address: `/pages/message/chat/chat?userinfo=${encodeURIComponent(JSON.stringify({ to_openid: 'peer1', to_nickname: '小王' }))}`,
    },
  ]);

  // The same conversation again replaces its notification; a notice about a listing is one of its own.
  // One at a time, as a push service hands them over: one sent while the worker still shows the one
  // before is not always taken by the browser's test hook.
  await worker.push({ kind: 'chat', title: '小王', body: '[出价] ¥120', tag: 'chat-peer1', peer: 'peer1', unread: 2 });
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.body)).toEqual(['[出价] ¥120']);
  await worker.push({ kind: 'notice', title: '系统消息', body: '你关注的闲置降价了', tag: 'notice', goodsid: 42, unread: 3 });
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => [n.tag, n.body, n.address]).sort(([a], [b]) => a.localeCompare(b)))
    .toEqual([
      ['chat-peer1', '[出价] ¥120', expect.stringContaining('/pages/message/chat/chat?userinfo=')],
      ['notice', '你关注的闲置降价了', '/pages/details-goods/details-goods?goodsid=42'],
    ]);

  // A notice about nothing in particular opens the notices.
  await worker.push({ kind: 'notice', title: '系统消息', body: '明天停水', tag: 'notice', unread: 4 });
  await expect.poll(async () => (await shownNotifications(page)).find((n) => n.tag === 'notice')?.address).toBe('/pages/message/notice-message/notice-message');
});

test('a tap on a notification while the app is open opens that screen in the open window', async ({ page, context, kestro }) => {
  await signIn(page, kestro, '13800000702', { certified: true });
  await workerOf(page, context);
  // What the worker posts to an open window on a tap, as the page gets it (once the app listens, after its start).
  await expect
    .poll(async () => {
      await page.evaluate(() =>
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'open', address: '/pages/message/notice-message/notice-message' } })),
      );
      return new URL(page.url()).hash;
    })
    .toBe('#/pages/message/notice-message/notice-message');
  await expect(page.getByText('系统消息').first()).toBeVisible();
});

test('the settings’ push switch is off until turned on and says when the browser cannot or will not', async ({ page, kestro }) => {
  await signIn(page, kestro, '13800000703', { certified: true });
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 }).toBe(true);
  await openRoute(page, 'pages/set/base-func/base-func');
  const push = page.locator('[data-test=push]');
  const hint = page.locator('[data-test=push-hint]');
  await expect(push).not.toHaveClass(/van-switch--on/);
  await expect(page.locator('[data-test=push-preview]')).toHaveClass(/van-switch--on/);

  // Notifications not allowed: the switch stays off and says why.
  await push.click();
  await expect(hint).toHaveText('浏览器已拒绝通知，请在浏览器的网站设置中允许通知后再开启');
  await expect(push).not.toHaveClass(/van-switch--on/);
});

test('with notifications allowed and no push service within reach, the switch says the browser cannot and stays off', async ({ page, context, kestro }) => {
  await signIn(page, kestro, '13800000704', { certified: true });
  await context.grantPermissions(['notifications']);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 }).toBe(true);
  await openRoute(page, 'pages/set/base-func/base-func');
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // This browser's push service is out of reach here, as on a network that blocks it.
  await page.locator('[data-test=push]').click();
  await expect(page.locator('[data-test=push-hint]')).toHaveText('当前浏览器不支持消息推送，新消息会在打开应用时收到', { timeout: 20_000 });
  await expect(page.locator('[data-test=push]')).not.toHaveClass(/van-switch--on/);
  expect(asked).toContain('/push/key');
  expect(asked).not.toContain('/push/subscribe');
});
