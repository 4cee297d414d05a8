/*
 * Plays chats, notices, follows and certification between browser contexts that stand for phones,
 * all against one server. The phone helper signs a user in, has the account certified from the
 * command line, reads the resulting notice and hands back a Phone with nothing unread. The serial
 * tests share two of these and each starts from the screens and counts that the one before left
 * behind. Messages come from the chat screen or from sendAs, which talks to the server's socket
 * directly, and their effect is checked on rows, bubbles and the tab badge. The last test stands
 * apart, with the fixture's page and a third number.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.ts';
import type { KestroServer } from '../support/server.ts';
import { expectRoute, readStored, shot, signIn } from '../support/session.ts';

// Two students, A and B, on two phones; C is a new student waiting for certification.
const PHONE_A = '13711110001';
const PHONE_B = '13711110002';
const PHONE_C = '13711110003';
/**
 * Each phone has its own context, so token, device id and message records are not shared between
 * users. The page may be replaced while the context lives on, as the offline test does; the other
 * fields are copied once from globalUser and not refreshed.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  openid: string;
  nickname: string;
  avatar: string;
}

/**
 * Expects a number that is not yet certified and has no notices, since it waits for exactly one.
 * It leaves the phone on the messages tab without a badge, and the first chat test counts on that
 * when it expects the badge to read 1. The caller has to close the returned context.
 */
async function phone(browser: Browser, kestro: KestroServer, number: string): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, kestro, number);
  await shot(page, 'certification-closed');
  const user = (await readStored<{ openid: string; nickname: string; avatar: string }>(page, 'globalUser'))!;
  // The verdict arrives as a notice while the app is open; reopen once it is stored.
  await kestro.cli('certify', number, 'pass');
  await expect.poll(async () => (await storedList(page, `noticelist${user.openid}`)).length).toBe(1);
  // The list and the unread counter are separate records, each keyed by the openid, so each is
  // awaited on its own before the page is reopened.
  await expect.poll(() => readStored(page, `noreadnumber${user.openid}`)).toBe(1);
  await page.goto('/');
  // An uncertified user would land on the certification screen instead, so this route also shows
  // that the verdict took effect.
  await expectRoute(page, 'pages/homepage/homepage');
  await expect(tabBadge(page)).toHaveText('1');
  // Reading the notice clears the badge.
  await openMessagesTab(page);
  const notice = page.locator('[data-row="notice"]');
  await expect(notice.locator('.msg-row__count')).toHaveText('1');
  await notice.click();
  await expectRoute(page, 'pages/message/notice-message/notice-message');
  await expect(page.locator('.notice__bubble')).toHaveCount(1);
  await shot(page, 'notice');
  // At zero the badge element is gone altogether, which is why its count is checked and not its
  // text.
  await expect(tabBadge(page)).toHaveCount(0);
  await back(page);
  await expect(notice.locator('.msg-row__count')).toHaveCount(0);
  return { context, page, openid: user.openid, nickname: user.nickname, avatar: user.avatar };
}

/** A message list as the app stores it (JSON text). */
async function storedList<T>(page: Page, key: string): Promise<T[]> {
  const v = await readStored<string>(page, key);
  // A missing record gives an empty list, so a poll can start before the first write without
  // throwing.
  return typeof v === 'string' ? (JSON.parse(v) as T[]) : [];
}

/**
 * Unix time in whole seconds, as text.
 */
const stamp = () => String(Math.floor(Date.now() / 1000));

/**
 * Sends one frame as the phone's user over a second connection of the same device, as another
 * screen of the app would (the device check names the phone's own device, so it stays signed in).
 */
async function sendAs(p: Phone, frame: Record<string, unknown>): Promise<unknown[]> {
  const token = await readStored<string>(p.page, 'usertoken');
  const deviceid = await readStored<string>(p.page, 'deviceId');
  // The socket is opened inside the page, so the page must be on the app's origin. Only the
  // leading http is replaced, which turns http into ws and https into wss. The function runs in
  // the browser and cannot see the test's variables, hence the argument object.
  return p.page.evaluate(
    ({ openid, token, deviceid, frame }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const got: unknown[] = [];
        const url = `${location.origin.replace(/^http/, 'ws')}/basews/${openid}`;
        const ws = new WebSocket(url);
        ws.onmessage = (e) => got.push(JSON.parse(String(e.data)));
        ws.onerror = () => reject(new Error('channel failed'));
        ws.onopen = () => {
          // The login check goes first: frames on one socket keep their order, so the server has
          // the credentials before it reads the frame under test.
          ws.send(JSON.stringify({ type: 'logincheck', openid, deviceid, usertoken: token }));
          ws.send(JSON.stringify(frame));
          // Replies are gathered for 600 ms after sending, so the returned list covers that span
          // only; callers look through it for error frames.
          setTimeout(() => {
            ws.close();
            resolve(got);
          }, 600);
        };
      }),
    { openid: p.openid, token, deviceid, frame },
  );
}

const tabBadge = (page: Page) => page.locator('.k-tabbar .van-tabbar-item').filter({ hasText: '消息' }).locator('.van-badge');
/**
 * The route is part of the selector because data-row values recur: activity rows, for one, stand
 * on both the messages tab and the activity screen.
 */
const chatRow = (page: Page, peer: string) => page.locator(`[data-route="pages/message/message"] [data-row="chat"][data-peer="${peer}"]`);
const chatScreen = (page: Page) => page.locator('[data-route="pages/message/chat/chat"]');

async function openMessagesTab(page: Page): Promise<void> {
  await page.locator('.k-tabbar .van-tabbar-item').filter({ hasText: '消息' }).click();
  await expectRoute(page, 'pages/message/message');
}

async function back(page: Page): Promise<void> {
  // Restricted to the visible screen, since a click needs exactly one match and hidden screens may
  // hold a back button too.
  await page.locator('section.k-page:visible .van-nav-bar__left').click();
}

/**
 * Needs the chat to be open. It returns only after the bubble has appeared and the field is empty,
 * so a second call cannot type into a field that is still being cleared. The text must not occur
 * in an earlier bubble, because two matches would fail the visibility check.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await chatScreen(page).locator('input').fill(text);
  await chatScreen(page).getByRole('button', { name: '发送' }).click();
  await expect(chatScreen(page).locator('.chat__bubble').filter({ hasText: text })).toBeVisible();
  await expect(chatScreen(page).locator('input')).toHaveValue('');
}

// Serial because the tests hand state on: open screens, unread counts and the page that B reopens.
// If one fails, the rest are skipped.
test.describe.serial('messaging between two phones', () => {
  let a: Phone;
  let b: Phone;

  test.beforeAll(async ({ browser, kestro }) => {
    test.setTimeout(90_000);
    a = await phone(browser, kestro, PHONE_A);
    b = await phone(browser, kestro, PHONE_B);
  });

  test.afterAll(async () => {
    // The hook also runs when beforeAll failed, and then one or both phones may not exist.
    await a?.context.close();
    await b?.context.close();
  });

  test('A and B chat both ways, with text and a picture', async () => {
    // B writes first from a contact button elsewhere; B's app sees its own message too.
    const refused = await sendAs(b, {
      type: 'text',
      openid: b.openid,
      toopenid: a.openid,
      content: '你好，书还在吗？',
      time: stamp(),
      id: 0,
      avatar: b.avatar,
      nickname: b.nickname,
      to_nickname: a.nickname,
    });
    expect(refused.filter((f: any) => f.type === 'error')).toEqual([]);

    await expect(tabBadge(a.page)).toHaveText('1');
    await openMessagesTab(a.page);
    const row = chatRow(a.page, b.openid);
    await expect(row.locator('.msg-row__text')).toHaveText('你好，书还在吗？');
    await expect(row.locator('.msg-row__count')).toHaveText('1');
    await shot(a.page, 'messages-tab');
    await row.click();
    await expectRoute(a.page, 'pages/message/chat/chat');
    await expect(a.page.locator('.k-navbar__title:visible')).toHaveText(b.nickname);
    await expect(tabBadge(a.page)).toHaveCount(0);
    await sendText(a.page, '在的，今晚可以面交');

    // B sees A's answer on its messages tab and opens the conversation.
    await openMessagesTab(b.page);
    const bRow = chatRow(b.page, a.openid);
    await expect(bRow.locator('.msg-row__text')).toHaveText('在的，今晚可以面交');
    await expect(bRow.locator('.msg-row__count')).toHaveText('1');
    await expect(bRow.locator('.msg-row__name')).toHaveText(a.nickname);
    await expect(tabBadge(b.page)).toHaveText('1');
    await bRow.click();
    await expectRoute(b.page, 'pages/message/chat/chat');
    // An array demands exactly these two bubbles in this order, so the message sent over the
    // second connection must stand first here.
    await expect(chatScreen(b.page).locator('.chat__bubble')).toHaveText(['你好，书还在吗？', '在的，今晚可以面交']);
    await sendText(b.page, '好的，七点图书馆门口');
    await expect(chatScreen(a.page).locator('.chat__bubble').last()).toHaveText('好的，七点图书馆门口');

    // B sends a landscape picture: shown 200 px wide on both phones.
    const picture = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#3c9cff' } })
      .png()
      .toBuffer();
    // Listening starts before the click, or the chooser could open unnoticed.
    const chooser = b.page.waitForEvent('filechooser');
    await chatScreen(b.page).locator('.chat__pic-btn').click();
    await (await chooser).setFiles({ name: 'book.png', mimeType: 'image/png', buffer: picture });
    const mine = chatScreen(b.page).locator('.chat__picture');
    await expect(mine).toHaveCount(1);
    await expect(mine).toHaveCSS('width', '200px');
    await expect(mine).toHaveCSS('height', '100px');
    const theirs = chatScreen(a.page).locator('.chat__picture');
    await expect(theirs).toHaveCount(1);
    await expect(theirs).toHaveJSProperty('complete', true);
    // A broken image also counts as complete; only a natural width above 0 proves that the picture
    // was decoded.
    expect(await theirs.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(b.page, 'chat');
    // The chat with B is open on A's phone: nothing unread.
    await expect(tabBadge(a.page)).toHaveCount(0);
  });

  test('the badge and the rows move with reading, leaving and deleting', async () => {
    // A leaves the chat; B's next two messages are unread on A's phone.
    await back(a.page);
    await expectRoute(a.page, 'pages/message/message');
    await sendText(b.page, '到了告诉我');
    await sendText(b.page, '我穿蓝色外套');
    const row = chatRow(a.page, b.openid);
    await expect(row.locator('.msg-row__text')).toHaveText('我穿蓝色外套');
    // The row shows the latest text but counts both messages, and the tab badge gives the same 2.
    await expect(row.locator('.msg-row__count')).toHaveText('2');
    await expect(tabBadge(a.page)).toHaveText('2');

    // Opening the conversation reads both.
    await row.click();
    await expect(tabBadge(a.page)).toHaveCount(0);
    await back(a.page);
    await expect(row.locator('.msg-row__count')).toHaveCount(0);

    // A deleted conversation takes its unread messages with it.
    await back(b.page);
    // openChatFromTab returns the page it was given, so the call can stand as the argument of
    // sendText.
    await sendText(await openChatFromTab(b.page, a.openid), '还有一本高数要吗？');
    await expect(tabBadge(a.page)).toHaveText('1');
    await row.click({ button: 'right' });
    await a.page.getByRole('button', { name: '删除此对话' }).click();
    await expect(row).toHaveCount(0);
    // The one unread message was the whole badge, so deleting its row must take the badge from 1
    // to nothing.
    await expect(tabBadge(a.page)).toHaveCount(0);
    await back(b.page);
  });

  test('a message to a phone that is offline arrives when it signs in again', async ({ kestro }) => {
    await expect(chatRow(b.page, a.openid)).toBeVisible();
    // Only the page is closed. The context keeps the token and device id, so the new page can sign
    // in without a code.
    await b.page.close();
    // A writes to B from a fresh conversation row (B's earlier message had brought it back).
    await sendAs(a, {
      type: 'text',
      openid: a.openid,
      toopenid: b.openid,
      content: '我到图书馆了',
      time: stamp(),
      id: 9,
      avatar: a.avatar,
      nickname: a.nickname,
      to_nickname: b.nickname,
    });
    b.page = await b.context.newPage();
    await b.page.goto(kestro.url);
    await expectRoute(b.page, 'pages/homepage/homepage');
    await expect(tabBadge(b.page)).toHaveText('1');
    await openMessagesTab(b.page);
    const row = chatRow(b.page, a.openid);
    await expect(row.locator('.msg-row__text')).toHaveText('我到图书馆了');
    await expect(row.locator('.msg-row__count')).toHaveText('1');
    await row.click();
    await expect(chatScreen(b.page).locator('.chat__bubble').last()).toHaveText('我到图书馆了');
    await expect(tabBadge(b.page)).toHaveCount(0);
    await back(b.page);
  });

  test('a follow shows on the activity screen, which reads it and opens the follower’s page', async () => {
    const refused = await sendAs(a, { type: 'focus_person', openid: a.openid, toopenid: b.openid, focustype: 0, time: stamp() });
    expect(refused.filter((f: any) => f.type === 'error')).toEqual([]);
    const activityRow = b.page.locator('[data-route="pages/message/message"] [data-row="activity"]');
    await expect(activityRow.locator('.msg-row__text')).toHaveText('有人关注了你');
    await expect(activityRow.locator('.msg-row__count')).toHaveText('1');
    await expect(tabBadge(b.page)).toHaveText('1');
    await activityRow.click();
    await expectRoute(b.page, 'pages/message/other-message/other-message');
    const entry = b.page.locator('[data-route="pages/message/other-message/other-message"] [data-row="activity"]').first();
    await expect(entry).toContainText(`${a.nickname}关注了你`);
    await expect(entry.locator('[data-unread]')).toBeVisible();
    await shot(b.page, 'activity');
    await entry.click();
    await expectRoute(b.page, 'pages/his-personal-home/his-personal-home');
    await expect(tabBadge(b.page)).toHaveCount(0);
    // That page draws its own header: the phone's back gesture returns.
    await b.page.goBack();
    await expectRoute(b.page, 'pages/message/other-message/other-message');
    // The marker was still there when the list opened and is gone only on return from the
    // follower's page; the entry itself stays.
    await expect(entry.locator('[data-unread]')).toHaveCount(0);
    await expect(entry).toContainText(`${a.nickname}关注了你`);
  });
});

/**
 * Needs the messages tab in front and a row for the peer.
 */
async function openChatFromTab(page: Page, peer: string): Promise<Page> {
  await chatRow(page, peer).click();
  await expectRoute(page, 'pages/message/chat/chat');
  return page;
}

test('a certification verdict makes the user certified without a new login', async ({ page, kestro }) => {
  await signIn(page, kestro, PHONE_C);
  expect((await readStored<{ ispassed: number }>(page, 'globalUser'))?.ispassed).toBe(0);
  const { openid } = (await readStored<{ openid: string }>(page, 'globalUser'))!;
  await kestro.cli('certify', PHONE_C, 'pass');
  await expect.poll(async () => (await readStored<{ ispassed: number }>(page, 'Certification'))?.ispassed).toBe(2);
  // The value went from 0 to 2 on a page that was neither reloaded nor signed in again.
  expect((await readStored<{ ispassed: number }>(page, 'globalUser'))?.ispassed).toBe(2);
  await expect
    .poll(async () => (await storedList<{ ispassed: number }>(page, `noticelist${openid}`)).map((n) => n.ispassed))
    .toEqual([2]);
  expect(await readStored(page, `noreadnumber${openid}`)).toBe(1);
});
