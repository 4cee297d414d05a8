/*
 * Follows posts from the publishing form to the places where others meet them: the feed, the
 * details screen with its thread and likes, and the search. Two helpers carry the publishing path,
 * one opening the form for a kind and the other filling it in and waiting for the author's own
 * page. The first test uses a second browser context as the reader, the second checks the official
 * post's special case, and the third publishes two posts that share a word so that the kind filter
 * has something to separate. Texts carry a time-based number to tell them from posts left by other
 * tests.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.ts';
import { current, expectRoute, shot, signIn, toast } from '../support/session.ts';
import { openRoute } from '../support/open-route.ts';

/**
 * One phone number per role, so likes, comments and search history of one test do not land on
 * another's account.
 */
const AUTHOR = '13944440001';
const READER = '13944440002';
const SEARCHER = '13944440003';
const OFFICIAL_READER = '13944440004';
/**
 * Builds a plain one-colour JPEG in memory, in the shape setFiles() accepts, so no image files
 * have to be kept beside the tests.
 */
async function photo(name: string, background: { r: number; g: number; b: number }) {
  const buffer = await sharp({ create: { width: 3000, height: 2000, channels: 3, background } }).jpeg().toBuffer();
  return { name: `${name}.jpg`, mimeType: 'image/jpeg', buffer };
}

/** From the tab bar's middle button, the post form of one kind. */
async function openPostForm(page: Page, kind: '物品求购' | '吐槽圈子'): Promise<void> {
  await page.locator('.k-tabbar__mid').click();
  await expectRoute(page, 'pages/tabbar/tabbar-3/tabbar-3');
  await current(page).getByRole('button', { name: kind }).click();
  await expectRoute(page, 'pages/fabu_daily/fabu_daily');
  await expect(current(page).locator('.k-navbar__title')).toHaveText(kind);
}

/**
 * Starts from a screen with the tab bar and ends on the author's own page. There are three colours
 * to draw from, so photos can be 0 to 3; a larger number would attach three and fail the count.
 * With photos = 2 the files are p0.jpg and p1.jpg.
 */
async function publishPost(page: Page, kind: '物品求购' | '吐槽圈子', text: string, photos = 0, opts: { doubleTap?: boolean } = {}): Promise<void> {
  await openPostForm(page, kind);
  const form = current(page);
  await form.locator('[data-test=description]').fill(text);
  if (photos) {
    // The wait is set up before the tap and awaited after it. Begun after the tap, it could miss
    // the chooser; awaited before it, it would never finish.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-test=photo-add]').click();
    const colours = [{ r: 250, g: 120, b: 40 }, { r: 40, g: 120, b: 250 }, { r: 40, g: 220, b: 90 }];
    await (await chooser).setFiles(await Promise.all(colours.slice(0, photos).map((c, i) => photo(`p${i}`, c))));
    // Publishing goes on only once each chosen photo has its thumbnail in the form.
    await expect(form.locator('[data-test=photo]')).toHaveCount(photos);
  }
  await shot(page, `post-form-${photos}`);
  if (opts.doubleTap) await form.locator('.k-navbar__button').dblclick();
  else await form.locator('.k-navbar__button').click();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expectRoute(page, 'pages/my/my');
}

test('a post with photos reaches the top of its feed tab on another phone; its thread takes a comment and its like survives a reload', async ({ page, browser, kestro }) => {
  test.setTimeout(120_000);
  const text = `求购二手显示器 ${Date.now()}`;
  await signIn(page, kestro, AUTHOR, { certified: true });

  // A blank text is no post: the form says so and keeps its kind.
  await openPostForm(page, '物品求购');
  await current(page).locator('[data-test=description]').fill('   ');
  await current(page).locator('.k-navbar__button').click();
  await expect(toast(page, '空内容！')).toBeVisible();
  await expectRoute(page, 'pages/fabu_daily/fabu_daily');
  // Undoes the two steps of openPostForm(), the form and then the screen where the kind is picked.
  // publishPost() needs the tab bar again.
  await page.goBack();
  await page.goBack();
  await expectRoute(page, 'pages/homepage/homepage');

  await publishPost(page, '物品求购', text, 2);

  // A separate context has its own storage, so the reader can be signed in while the author stays
  // signed in on the other page. A context made by hand is given the project's settings and the
  // server's address explicitly, which lets relative addresses like "/" work.
  const readerContext = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  const reader = await readerContext.newPage();
  await signIn(reader, kestro, READER, { certified: true });
  await reader.locator('.k-tabbar').getByText('动态', { exact: true }).click();
  await expectRoute(reader, 'pages/news/index');
  await current(reader).locator('[data-test=tab03]').click();
  // Taken by position, not by text, because being first in the tab is what is being checked. After
  // the reload below the row is found by its text instead, as newer posts may have pushed it down.
  const first = current(reader).locator('[data-tab=tab03] [data-test=post-row]').first();
  await expect(first).toContainText(text);
  await expect(first.locator('[data-test=kind]')).toHaveText('#物品求购#');
  await expect(first.locator('.lazy-image__real')).toHaveCount(2);
  await shot(reader, 'feed-wanted');

  // The details: the kind as title, two photos, an empty thread.
  await first.locator('.post-row__body').click();
  await expectRoute(reader, 'pages/details-posts/details-posts');
  const details = current(reader);
  await expect(details.locator('.k-navbar__title')).toHaveText('物品求购');
  await expect(details.locator('[data-test=post-row]')).toContainText(text);
  await expect(details.locator('[data-test=slot] img.lazy-image__real')).toHaveCount(2);
  await expect(details.getByText('还没有人评论，快点来评论吧！')).toBeVisible();

  // The third slot is empty: only the two photos are previewed.
  await details.locator('[data-test=slot]').nth(1).click();
  await expect(reader.locator('.van-image-preview')).toBeVisible();
  // The second photo was tapped, so the preview opens at 2. Were the empty slot counted too, this
  // would read "2 / 3".
  await expect(reader.locator('.van-image-preview__index')).toHaveText('2 / 2');
  await reader.locator('.van-image-preview__close-icon').click();
  await expect(reader.locator('.van-image-preview')).toBeHidden();

  await details.locator('.comment-box__input').fill('我有一台24寸的');
  await details.locator('.comment-box__send').click();
  await expect(toast(reader, '评论成功')).toBeVisible();
  await expect(details.locator('.thread__count')).toHaveText('1');
  await expect(details.locator('.thread__item')).toContainText('我有一台24寸的');

  await details.locator('[data-test=like]').click();
  await expect(toast(reader, '点赞成功！')).toBeVisible();
  await expect(details.locator('[data-test=like]')).toHaveText('1');
  await shot(reader, 'post-details');

  // Reopened, the post comes back liked with its comment.
  await reader.goto('/');
  await expectRoute(reader, 'pages/homepage/homepage');
  await reader.locator('.k-tabbar').getByText('动态', { exact: true }).click();
  await current(reader).locator('[data-test=tab03]').click();
  const again = current(reader).locator('[data-tab=tab03] [data-test=post-row]').filter({ hasText: text });
  await expect(again.locator('[data-test=like]')).toHaveText('1');
  await again.locator('.post-row__body').click();
  await expectRoute(reader, 'pages/details-posts/details-posts');
  // The filled mark: the like came back with the post.
  await expect(current(reader).locator('[data-test=like]')).toHaveText('1');
  // The count of 1 would look the same to any viewer. The colour in the icon's address is what
  // shows the like as this reader's own.
  await expect(current(reader).locator('[data-test=like] img')).toHaveAttribute('src', /ff4d4f/);
  await expect(current(reader).locator('.thread__item')).toContainText('我有一台24寸的');

  // 联系ta opens the chat with the author.
  await current(reader).locator('.k-navbar__button').click();
  await expectRoute(reader, 'pages/message/chat/chat');
  await readerContext.close();
});

test('the official post opens as "官方发布" and offers no chat with the system account', async ({ page, kestro, request }) => {
  // The official post's id and text are taken from the server, so the test does not depend on
  // fixed values.
  const inform = await (await request.post(`${kestro.url}/system/getinform`, { data: {} })).json();
  await signIn(page, kestro, OFFICIAL_READER, { certified: true });
  await openRoute(page, `/pages/details-posts/details-posts?postid=${inform.data[0].postid}&title=super`);
  await expectRoute(page, 'pages/details-posts/details-posts');
  // Other tests on this server may have set the official post's text.
  await expect(current(page).locator('[data-test=post-row]')).toContainText(inform.data[0].description);
  await expect(current(page).locator('.k-navbar__title')).toHaveText('官方发布');
  await expect(current(page).locator('[data-test=kind]')).toHaveText('#官方发布#');
  await current(page).locator('.k-navbar__button').click();
  // The screen handles the tap at once; a frame drawn after it shows whatever it opened.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await expectRoute(page, 'pages/details-posts/details-posts');
  await expect(page.locator('[data-route="pages/message/chat/chat"]')).toHaveCount(0);
});

test('a post search narrowed to one kind finds posts of that kind only; a blank keyword searches nothing', async ({ page, kestro }) => {
  test.setTimeout(120_000);
  // Keeps the last five digits of the clock for a short keyword: 1700000012345 gives 单车12345.
  // Leading zeros are dropped.
  const word = `单车${Date.now() % 100000}`;
  await signIn(page, kestro, SEARCHER, { certified: true });
  // Published first, so it must come second in the unfiltered results further down, which are
  // newest first.
  await publishPost(page, '物品求购', `${word} 求一辆`);
  // A double tap on "发布" publishes once.
  await publishPost(page, '吐槽圈子', `${word} 又被偷了`, 0, { doubleTap: true });

  await page.locator('.k-tabbar').getByText('动态', { exact: true }).click();
  await current(page).locator('.k-searchbar__box').click();
  await expectRoute(page, 'pages/search-post/search-post');
  const search = current(page);
  await search.locator('[data-test=search-tab]', { hasText: '搜帖子' }).click();
  await search.locator('[data-test=keywords]').fill('   ');
  await search.locator('[data-test=search]').click();
  await expect(toast(page, '请输入关键字')).toBeVisible();
  await expectRoute(page, 'pages/search-post/search-post');

  await search.locator('[data-test=kind]', { hasText: '物品求购' }).click();
  await search.locator('[data-test=keywords]').fill(word);
  await shot(page, 'post-search');
  await search.locator('[data-test=search]').click();
  await expectRoute(page, 'pages/forum/display-classify/display-classify');
  const results = current(page);
  await expect(results.locator('.k-navbar__title')).toHaveText(word);
  // Both posts contain the keyword, so a single row shows that the kind was applied and not just
  // the word.
  await expect(results.locator('[data-test=post-row]')).toHaveCount(1);
  await expect(results.locator('[data-test=post-row]')).toContainText('求一辆');
  // The end-of-list notice shows that no further page could still bring in the other post.
  await expect(results.getByText('没有更多啦:)')).toBeVisible();
  await shot(page, 'post-results');

  // Every kind: both posts, newest first.
  await page.goBack();
  await expectRoute(page, 'pages/search-post/search-post');
  // Only the kind is changed. The keyword is not typed again, so the search screen must have kept
  // it while the results were open.
  await search.locator('[data-test=kind]', { hasText: '综合筛选' }).click();
  await search.locator('[data-test=search]').click();
  await expectRoute(page, 'pages/forum/display-classify/display-classify');
  // The exact list also settles the double tap: had it published twice, there would be three rows
  // here.
  await expect(current(page).locator('[data-test=post-row] .post-row__body')).toHaveText([`${word} 又被偷了`, `${word} 求一辆`]);

  // A goods search finds no listing and keeps the keyword in the history.
  await page.goBack();
  await search.locator('[data-test=search-tab]', { hasText: '搜闲置' }).click();
  await search.locator('[data-test=search]').click();
  await expectRoute(page, 'pages/dynamic/display-search/display-search');
  await expect(current(page).getByText('没有搜索到相关闲置:)')).toBeVisible();
  await shot(page, 'feed-goods-results');
  await page.goBack();
  // Exactly one entry is expected: the blank attempt must leave none, and searching the same word
  // several times must not repeat it.
  await expect(current(page).locator('[data-test=history]')).toHaveText([word]);
});
