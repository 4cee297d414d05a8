/*
 * Publishes goods through the form and checks both ends: what the browser sends and what the
 * server then hands out. The photos are plain colours, so colourOf can still tell which picture
 * stands where after scaling and recoding. watchUploads has to run before the app is loaded;
 * uploadedParts later collects its notes, while listings asks the server directly what a title
 * produced. Accounts and titles differ from test to test, which keeps their listings apart.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.ts';
import type { KestroServer } from '../support/server.ts';
import { current, expectRoute, shot, signIn, toast } from '../support/session.ts';
import { openRoute } from '../support/open-route.ts';
import { addPhotos, fillIn, openForm, type Colour } from '../support/publish-form.ts';

const SELLER = '13922220001';
const BUYER = '13922220002';
const DRAFTER = '13922220003';
const TAPPER = '13922220004';
const GRADUATE = '13922220005';
const EDITOR = '13922220006';
/** The plain colour a picture mostly is. */
function colourOf(picture: Buffer): Promise<Colour> {
  return sharp(picture)
    .stats()
    .then(({ channels: [r, g, b] }) => {
      // Averages over the whole picture even out the small shifts of JPEG coding. Means of 250,
      // 120, 40 give orange and 40, 120, 250 give blue. Green is what remains, so a tie such as
      // 128, 128, 128 also ends there.
      const [mr, mg, mb] = [r.mean, g.mean, b.mean];
      return mr > mg && mr > mb ? 'orange' : mb > mg ? 'blue' : 'green';
    });
}

/** Notes the pictures of every upload the page sends: part name, type and size in pixels. */
async function watchUploads(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so no upload can slip
  // past the wrapper. It has no effect on a document already loaded.
  await page.addInitScript(() => {
    const w = window as unknown as { uploadedParts: Promise<unknown[]>[] };
    // Starts empty with each document, so the notes reach back only to the last load of the page.
    w.uploadedParts = [];
    const send = XMLHttpRequest.prototype.send;
    // A function and not an arrow, since the request is known only through this, which the
    // original send needs as well.
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        // Text fields are strings and drop out here; a File is a Blob and stays.
        const files = [...body.entries()].filter((e): e is [string, File] => e[1] instanceof Blob);
        // Pushes the promise and not its result: measuring takes time, and the send below must not
        // wait for it.
        w.uploadedParts.push(
          Promise.all(
            files.map(async ([name, file]) => {
              // Decoding gives the real size in pixels, whatever the form's fields say. A part
              // that is no picture rejects, which shows when the notes are read.
              const bitmap = await createImageBitmap(file);
              return { name, type: file.type, width: bitmap.width, height: bitmap.height };
            }),
          ),
        );
      }
      return send.call(this, body);
    };
  });
}

/**
 * One inner list for each form sent, in the order of sending, with its pictures in the order of
 * the form's fields. A form without files counts too, as an empty list.
 */
async function uploadedParts(page: Page): Promise<{ name: string; type: string; width: number; height: number }[][]> {
  return page.evaluate(() => Promise.all((window as unknown as { uploadedParts: Promise<never>[] }).uploadedParts));
}

/**
 * Looks at the first page of 50 goods only and compares whole titles, so it suits a listing just
 * made under a title no other test uses.
 */
async function listings(request: APIRequestContext, kestro: KestroServer, title: string): Promise<{ goodsid: number }[]> {
  const reply = await (await request.post(`${kestro.url}/homepage/goodsList`, { data: { page: 1, pageSize: 50 } })).json();
  return reply.data.filter((g: { title: string }) => g.title === title);
}

test('a listing with three camera photos reaches another user with its photos in order, scaled down on the phone', async ({ page, browser, kestro, request }) => {
  test.setTimeout(120_000);
  await watchUploads(page);
  await signIn(page, kestro, SELLER, { certified: true });
  await openForm(page, '出售闲置');
  await fillIn(page, '三色台灯', ['orange', 'blue', 'green']);
  await shot(page, 'publish-form');

  // Without exact the name would also match any button that merely contains these two characters.
  await current(page).getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expectRoute(page, 'pages/my/my');
  // 4000 × 3000 photos leave the phone as 1600 × 1200 JPEGs.
  expect(await uploadedParts(page)).toEqual([
    ['file1', 'file2', 'file3'].map((name) => ({ name, type: 'image/jpeg', width: 1600, height: 1200 })),
  ]);

  const buyerContext = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  const buyer = await buyerContext.newPage();
  await signIn(buyer, kestro, BUYER, { certified: true });
  const card = current(buyer).locator('[data-test=home-goods]').filter({ hasText: '三色台灯' });
  await expect(card).toBeVisible();
  await card.click();
  await expectRoute(buyer, 'pages/details-goods/details-goods');
  const pictures = current(buyer).locator('.details__photo');
  await expect(pictures).toHaveCount(3);
  const colours = [];
  // The src property gives the full address even where the attribute is relative, so it can be
  // fetched outside the page. Fetching one by one keeps the colours in the order of the pictures.
  for (const src of await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
    colours.push(await colourOf(await (await request.get(src)).body()));
  }
  expect(colours).toEqual(['orange', 'blue', 'green']);
  await shot(buyer, 'publish-details');
  await buyerContext.close();
});

test('a saved draft comes back with its photos after a reload', async ({ page, kestro }) => {
  await signIn(page, kestro, DRAFTER, { certified: true });
  await openForm(page, '出售闲置');
  // The category stays unchosen on purpose: the end of the test expects its prompt again.
  await current(page).locator('[data-test=title]').fill('草稿里的书架');
  await addPhotos(page, ['green', 'orange']);
  await current(page).locator('.van-nav-bar__left').click();
  await expect(page.getByText('是否保存已填信息？')).toBeVisible();
  await shot(page, 'publish-save-dialog');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page, '保存成功！')).toBeVisible();
  await expectRoute(page, 'pages/tabbar/tabbar-3/tabbar-3');

  // Ends the document with all it held in memory, so the draft can only return from storage.
  await page.reload();
  await expectRoute(page, 'pages/homepage/homepage');
  await openForm(page, '出售闲置');
  const form = current(page);
  await expect(form.locator('[data-test=title]')).toHaveValue('草稿里的书架');
  const thumbs = form.locator('[data-test=photo] img');
  await expect(thumbs).toHaveCount(2);
  await expect(form.locator('[data-test=photo-count]')).toHaveText('2/6');
  // The pictures themselves came back, not dead addresses of the page before.
  await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await expect(form.locator('[data-test=category]')).toContainText('请选择类别');
  await shot(page, 'publish-draft-restored');
});

test('two quick taps on "发布" make one listing', async ({ page, kestro, request }) => {
  await signIn(page, kestro, TAPPER, { certified: true });
  await openForm(page, '出售闲置');
  await fillIn(page, '只发一次', ['blue']);
  let uploads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/user/release_goods')) uploads++;
  });
  // Both clicks happen within one script, so not even a promise callback of the first runs before
  // the second. Two clicks sent from the test would leave the form time to lock its button.
  await current(page).getByRole('button', { name: '发布', exact: true }).evaluate((b) => {
    (b as HTMLButtonElement).click();
    (b as HTMLButtonElement).click();
  });
  await expectRoute(page, 'pages/my/my');
  expect(uploads).toBe(1);
  // The count above covers what the phone sent; this one covers what the server made of it.
  expect(await listings(request, kestro, '只发一次')).toHaveLength(1);
});

test('a graduation-season listing is published', async ({ page, kestro, request }) => {
  await signIn(page, kestro, GRADUATE, { certified: true });
  await openForm(page, '毕业季');
  await fillIn(page, '毕业清仓', ['orange']);
  // This form posts to another address than the ordinary one, and the wait must begin before the
  // tap that causes the request.
  const upload = page.waitForRequest((r) => r.url().endsWith('/dynamic/release_temp'));
  await current(page).getByRole('button', { name: '发布', exact: true }).click();
  await upload;
  await expect(toast(page, '发布成功')).toBeVisible();
  await expectRoute(page, 'pages/my/my');
  const [listing] = await listings(request, kestro, '毕业清仓');
  const details = await (await request.post(`${kestro.url}/details/details_goods`, { data: { goodsid: listing.goodsid } })).json();
  // Category, condition and campus are not set in this test: they have to agree with what fillIn
  // enters, so a change there needs one here.
  expect(details.goodsBaseInfo).toMatchObject({ title: '毕业清仓', categoryson: '家居装饰', old: '九成新', campus: 'A区' });
});

test('changing a listing keeps the photos left, appends the new one and drops the removed one', async ({ page, kestro, request }) => {
  test.setTimeout(90_000);
  await watchUploads(page);
  await signIn(page, kestro, EDITOR, { certified: true });
  await openForm(page, '出售闲置');
  await fillIn(page, '改过的台灯', ['orange', 'blue', 'green']);
  await current(page).getByRole('button', { name: '发布', exact: true }).click();
  await expectRoute(page, 'pages/my/my');
  const [listing] = await listings(request, kestro, '改过的台灯');

  await openRoute(page, `/pages/mydetailsgoods/mydetailsgoods?goodsid=${listing.goodsid}`);
  await expectRoute(page, 'pages/mydetailsgoods/mydetailsgoods');
  await current(page).locator('[data-test=edit]').click();
  await expectRoute(page, 'pages/fabu_hand/fabu_hand');
  const form = current(page);
  await expect(form.locator('[data-test=title]')).toHaveValue('改过的台灯');
  await expect(form.locator('[data-test=photo]')).toHaveCount(3);
  await expect(form.locator('[data-test=row-old] .fabu__value')).toHaveText('九成新');
  // Removes the orange photo; a new orange one is added at the end below. Orange, blue, green thus
  // becomes blue, green, orange, which differs from the old order in each place.
  await form.locator('[data-test=photo-remove]').first().click();
  await page.locator('.van-dialog').filter({ hasText: '确定要删除此图片吗' }).locator('.van-dialog__confirm').click();
  await expect(form.locator('[data-test=photo]')).toHaveCount(2);
  await addPhotos(page, ['orange']);
  await form.locator('[data-test=price]').fill('45');
  await shot(page, 'publish-edit');
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expectRoute(page, 'pages/my/my');

  // Only the new photo travelled, as the third.
  expect((await uploadedParts(page)).at(-1)!.map((p) => p.name)).toEqual(['file3']);
  const details = await (await request.post(`${kestro.url}/details/details_goods`, { data: { goodsid: listing.goodsid } })).json();
  expect(details.goodsBaseInfo.price).toBe('45');
  // Reads one field more than the three photos expected, so a leftover of the removed one would
  // show.
  const photos = [1, 2, 3, 4].map((k) => details.goodsPhoto[`photo${k}`] as string);
  expect(photos[3]).toBe('');
  const colours = [];
  // Resolving against the server's address works for a relative path and leaves a full address as
  // it is.
  for (const src of photos.slice(0, 3)) colours.push(await colourOf(await (await request.get(new URL(src, kestro.url).href)).body()));
  expect(colours).toEqual(['blue', 'green', 'orange']);
});
