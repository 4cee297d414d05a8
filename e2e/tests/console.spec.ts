/*
 * Plays both sides of the operator console: a student's phone page in one browser context and the
 * console in another, with the server between them. Setup goes straight to the server over HTTP,
 * using the token the signed-in page has stored, so `signIn` has to finish before any helper that
 * posts as the student. The decisions are then clicked in the console, and their effect is checked
 * on the phone page or by asking the server again. The four tests share the one console in `desk`,
 * and those that sign in use a phone number of their own to stay apart.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.ts';
import { consoleForFile, operatorPage } from '../support/console.ts';
import { expectRoute, readStored, signIn, toast } from '../support/session.ts';
import type { KestroServer } from '../support/server.ts';

/**
 * The certification tests find their submission by this number, so a number used by two tests
 * would let one test's submission match the other's locator.
 */
const PASSING = '13633330001';
const FAILING = '13633330002';
const REPORTER = '13633330003';
/**
 * Directory for the screenshots. Unset or empty, `shot` does nothing, so no assertion may depend
 * on a picture having been written.
 */
const SHOTS = process.env.KESTRO_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * Matches by contained text, so a label with something added to it, such as a count, is still
 * found.
 */
const tab = (page: Page, text: string) => page.locator('.k-tabbar .van-tabbar-item').filter({ hasText: text });

/** A card photo of one colour, as a phone camera takes it. */
const cardPhoto = (name: string, background: string) =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background } })
    .jpeg()
    .toBuffer()
    .then((buffer) => ({ name, mimeType: 'image/jpeg', buffer }));

/** Sends the certification form and both photos with the signed-in phone's session, as its screens do. */
async function submitCertification(page: Page, kestro: KestroServer, realname: string): Promise<void> {
  // Both values come from the page's storage, which is why the phone must be signed in first.
  // Without a stored user, the `!` hides nothing at run time and reading `openid` throws.
  const user = await readStored<{ openid: string }>(page, 'globalUser');
  const token = await readStored<string>(page, 'usertoken');
  const info = { openid: user!.openid, realname, university: 'Halvorn大学', academy: '计算机科学与技术学院', major: '软件工程', degree: '本科', schoolyear: '2022', campus: 'A区' };
  // The two photos travel as file parts and the form's fields as one JSON string in `info`.
  // Playwright sets the multipart content type itself, so only the token is given as a header.
  const res = await page.request.post(`${kestro.url}/user/certification`, {
    headers: { usertoken: token! },
    multipart: { file1: await cardPhoto('front.jpg', '#3c7dd9'), file2: await cardPhoto('back.jpg', '#d9653c'), info: JSON.stringify(info) },
  });
  // Looks at the status in the body, not the HTTP one, and lets the answer carry other fields
  // besides it.
  expect(await res.json()).toMatchObject({ status: 200 });
}

/**
 * Created once at file level, while `desk.url` is read inside the test bodies. Since the console
 * is shared, the certification tests look for their own phone's submission and make no claim about
 * the length of the whole list.
 */
const desk = consoleForFile();

test('an operator passes a certification from the console and the student’s phone shows the notice', async ({ page, browser, kestro }) => {
  // Two contexts, an upload and a live update take their time; 120 seconds replaces the configured
  // limit for this test.
  test.setTimeout(120_000);
  await signIn(page, kestro, PASSING);
  await submitCertification(page, kestro, '韩梅梅');
  await page.goto('/#/pages/my/my');
  await expect(page.locator('.k-page:visible [data-test=pass-state]')).toHaveText('审核中');

  // The console page lives in a context apart from the phone's `page`, so the test closes that
  // context itself at the end.
  const operator = await operatorPage(browser, desk.url);
  // The token went into a cookie: the address bar no longer shows it.
  await expect(operator).toHaveURL(/\/$/);
  // The locator is evaluated anew at each use, so after the verdict the same constant proves that
  // the submission has left the list.
  const submission = operator.locator(`[data-test=submission][data-phone="${PASSING}"]`);
  await expect(submission.locator('[data-field=realname]')).toHaveText('韩梅梅');
  await expect(submission.locator('[data-field=university]')).toHaveText('Halvorn大学');
  await expect(submission.locator('[data-field=schoolyear]')).toHaveText('2022');
  // Both photos side by side, from memory.
  const photos = submission.locator('[data-test=picture] img');
  // This wait has to come before `photos.all()`, which takes the elements present at that moment
  // and does not wait for more.
  await expect(photos).toHaveCount(2);
  for (const img of await photos.all()) {
    await expect(img).toHaveAttribute('src', /^blob:/);
    // `naturalWidth` is 0 until the browser has decoded the picture, so polling for more than 0
    // proves a real image and not just an `img` element with an address.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  // Side by side means that the tops differ by less than 2 pixels and the second photo starts
  // where the first ends, with 1 pixel of tolerance. With the left one at x 16 and 160 wide, the
  // right one must start beyond 175.
  const [left, right] = await Promise.all((await photos.all()).map((img) => img.boundingBox()));
  expect(Math.abs(left!.y - right!.y)).toBeLessThan(2);
  expect(right!.x).toBeGreaterThan(left!.x + left!.width - 1);
  await shot(operator, 'console-certifications');

  await submission.locator('[data-test=pass]').click();
  await expect(toast(operator, '已通知用户')).toBeVisible();
  await expect(submission).toHaveCount(0);

  // The verdict arrives on the open phone, and the notice is in its system messages.
  await expect(page.locator('.k-page:visible [data-test=pass-state]')).toHaveText('已认证');
  // The phone page has not been loaded again since it showed 审核中, so the notice is reached by
  // tapping through the running app.
  await tab(page, '消息').click();
  await page.locator('[data-row="notice"]').click();
  await expectRoute(page, 'pages/message/notice-message/notice-message');
  await expect(page.locator('.notice__bubble').filter({ hasText: '恭喜你，校园认证已通过' })).toBeVisible();
  await operator.context().close();
});

test('a fail from the console carries its reason into the student’s notice', async ({ page, browser, kestro }) => {
  await signIn(page, kestro, FAILING);
  await submitCertification(page, kestro, '李雷');
  const operator = await operatorPage(browser, desk.url);
  const submission = operator.locator(`[data-test=submission][data-phone="${FAILING}"]`);
  // Unlike a pass, a fail first opens a dialog for the reason; the submission stays until that
  // dialog is confirmed.
  await submission.locator('[data-test=fail]').click();
  await operator.locator('[data-test=reason] textarea').fill('证件照片看不清');
  await shot(operator, 'console-fail-reason');
  await operator.locator('.van-dialog__confirm').click();
  await expect(submission).toHaveCount(0);

  await page.goto('/#/pages/message/notice-message/notice-message');
  // The typed reason is expected behind the prefix 原因：, which shows that the operator's own words
  // reached the student and not just a general refusal.
  await expect(page.locator('.notice__bubble').filter({ hasText: '原因：证件照片看不清' })).toBeVisible();
  await operator.context().close();
});

test('the console opens only at its printed address', async ({ browser }) => {
  // A new context shares no cookies with the one `operatorPage` opened, so this page arrives
  // without the console's session.
  const stranger = await browser.newContext();
  const page = await stranger.newPage();
  const address = new URL(desk.url);
  // Only the origin of the printed address is used; whatever follows it is dropped, and that must
  // be enough to be refused.
  const res = await page.goto(`${address.origin}/`);
  expect(res?.status()).toBe(403);
  // `page.request` uses the cookies of the page's context, so this call comes from the same
  // stranger and shows that the data route refuses too, not only the page.
  expect((await page.request.post(`${address.origin}/admin/certifications`, { data: { args: [] } })).status()).toBe(403);
  await stranger.close();
});

test('an operator works the reports, the banner and the official post, the campaign and the feedback from the console', async ({ page, browser, kestro }) => {
  test.setTimeout(120_000);
  await kestro.cli('demo');
  // The values stand in the order of the form filled in further down: pool, reward, start, end,
  // until. With the end before the day of the run and the last date in 2099, the phase is expected
  // to read 兑奖中.
  await kestro.cli('campaign', 'open', '2000', '5', '2026-01-01', '2026-02-01', '2099-12-31');
  await signIn(page, kestro, REPORTER);
  const token = (await readStored<string>(page, 'usertoken'))!;
  const listed = await (await page.request.post(`${kestro.url}/homepage/goodsList`, { data: { page: 1 } })).json();
  // Takes the first two listings of page 1, whichever they are; the demo data must supply at least
  // two, or `removed` is undefined.
  const [kept, removed] = listed.data.map((g: { goodsid: number }) => g.goodsid);
  for (const [goodsid, reportcontent] of [
    [kept, '价格离谱'],
    [removed, '违禁物品'],
  ] as const) {
    // One report for each listing, with different reasons, so that each card in the console can be
    // told by its id and its text.
    const res = await page.request.post(`${kestro.url}/user/report_goods`, { headers: { usertoken: token }, data: { goodsid, reportcontent } });
    expect(await res.json()).toEqual({ status: 200 });
  }
  // Sent without the `usertoken` header, unlike the reports. The content and the contact are the
  // texts looked for in the console at the end.
  const feedback = await page.request.post(`${kestro.url}/feedback/submit`, {
    multipart: { content: '搜索结果不准', score: '3', contact: 'qq 12345', image0: await cardPhoto('shot.jpg', '#22aa66') },
  });
  expect(await feedback.json()).toEqual({ status: 200 });

  const operator = await operatorPage(browser, desk.url);
  const tabOf = (name: string) => operator.locator(`.tab-${name}`);

  // Reports: one dismissed and kept, one taken down.
  await tabOf('reports').click();
  const keptCard = operator.locator(`[data-test=report][data-item="goods-${kept}"]`);
  const removedCard = operator.locator(`[data-test=report][data-item="goods-${removed}"]`);
  // The number after × counts the reports with that reason, here the single one sent above.
  await expect(keptCard.locator('[data-test=reason]')).toHaveText('价格离谱 × 1');
  await expect(removedCard.locator('[data-test=reason]')).toHaveText('违禁物品 × 1');
  // A listing may have several pictures, and `evaluate` needs exactly one element, hence
  // `first()`.
  await expect.poll(() => removedCard.locator('[data-test=picture] img').first().evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  await shot(operator, 'console-reports');
  await keptCard.locator('[data-test=dismiss]').click();
  await expect(keptCard).toHaveCount(0);
  // Taking a listing down asks for confirmation, while dismissing a report acts on the first
  // click.
  await removedCard.locator('[data-test=takedown]').click();
  await operator.locator('.van-dialog__confirm').click();
  await expect(removedCard).toHaveCount(0);
  const details = (goodsid: number) => page.request.post(`${kestro.url}/details/details_goods`, { data: { goodsid } });
  // Asks the server itself, since both cards vanish from the console either way: the dismissed
  // listing must still open, and the other must answer 404.
  expect((await details(kept)).status()).toBe(200);
  expect((await details(removed)).status()).toBe(404);

  // The banner: both pictures shown, then replaced; the official post set.
  await tabOf('showcase').click();
  const banner = operator.locator('[data-test=banner]');
  await expect(banner.locator('[data-test=picture] img')).toHaveCount(2);
  // Read before the upload, because the check below compares the picture values from before and
  // after the save.
  const before = (await (await page.request.post(`${kestro.url}/homepage/getShufflingPhoto`, { data: {} })).json()).shufflingPhoto;
  await banner.locator('input[type=file]').setInputFiles([await cardPhoto('one.jpg', '#aa2222'), await cardPhoto('two.jpg', '#2222aa')]);
  await banner.locator('[data-test=banner-save]').click();
  await expect(toast(operator, '首页轮播图已更换')).toBeVisible();
  // Read only after the toast, when the console has reported the change; an earlier read could
  // still return the old pictures.
  const after = (await (await page.request.post(`${kestro.url}/homepage/getShufflingPhoto`, { data: {} })).json()).shufflingPhoto;
  // Compared as a pair, so a failure shows which of the two pictures stayed the same.
  expect([after.photo2 === before.photo2, after.photo3 === before.photo3]).toEqual([false, false]);
  const official = operator.locator('[data-test=official]');
  await official.locator('[data-test=official-edit]').click();
  await official.locator('[data-test=official-input] textarea').fill('期末周图书馆延长开放');
  await official.locator('[data-test=official-save]').click();
  await expect(official.locator('[data-test=official-text]')).toHaveText('期末周图书馆延长开放');
  await shot(operator, 'console-showcase');

  // The campaign's pool.
  await tabOf('campaign').click();
  await expect(operator.locator('[data-test=phase]')).toHaveText('兑奖中');
  // Nothing has been paid out yet, so the remainder equals the whole pool of 2000.
  await expect(operator.locator('[data-test=pool]')).toHaveText('2000.00 元，剩余 2000.00 元');
  await shot(operator, 'console-campaign');
  // A second season while this one runs is refused, and the refusal stays until it is read.
  for (const [field, value] of Object.entries({ pool: '100', reward: '5', start: '2026-03-01', end: '2026-03-02', until: '2099-12-31' })) {
    await operator.locator(`[data-test=open-${field}] input`).fill(value);
  }
  await operator.locator('[data-test=open]').click();
  await expect(operator.locator('.van-dialog').filter({ hasText: '第 1 期活动还没有结束' })).toBeVisible();
  // The dialog has to be closed before going on, as its overlay would catch the click on the next
  // tab.
  await operator.locator('.van-dialog__confirm').click();

  // Feedback with its screenshot.
  await tabOf('feedback').click();
  const report = operator.locator('[data-test=feedback]').filter({ hasText: '搜索结果不准' });
  await expect(report).toContainText('qq 12345');
  // 1200 is the width `cardPhoto` gives its pictures, so the screenshot is shown in its full size
  // and not as a reduced copy.
  await expect.poll(() => report.locator('[data-test=picture] img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1200);
  await shot(operator, 'console-feedback');
  await operator.context().close();
});
