// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { gx, NOW_MS, openScreen as openInPage, expectNoReply } from './goods-fakes.ts';
import { contentOf, px } from './publish-fakes.ts';

// Network, feedback and image come from the publishing fakes, which record uploads, indicator
// calls and previews in px. Socket, navigation and device come from the goods fakes and report
// through gx.
vi.mock('@/platform/network.ts', async () => (await import('./publish-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/image.ts', async () => (await import('./publish-fakes.ts')).imageMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { ERROR_PICTURE } = await import('@/common/pictures.ts');
const Form = (await import('@/pages/fabu_daily/fabu_daily.vue')).default;

/**
 * Forms opened by the tests, each with the page entry it was opened under. The entry is kept here
 * because gx.entry is a single shared field and the cleanup needs the hooks of that particular
 * form.
 */
const opened: { w: VueWrapper; entry: NonNullable<typeof gx.entry> }[] = [];

async function openForm(name?: string): Promise<VueWrapper> {
  // Leaving out the name gives a route without the parameter, while '' passes an empty one; the
  // tests cover both.
  const w = (await openInPage(Form, name === undefined ? {} : { name })) as VueWrapper;
  opened.push({ w, entry: gx.entry! });
  return w;
}

/**
 * Image sources in the order shown, which is the order the upload is expected to follow.
 */
const photos = (w: VueWrapper) => w.findAll('[data-test=photo] img').map((i) => i.attributes('src')!);
const chosenKinds = (w: VueWrapper) => w.findAll('[data-test=kind]').filter((k) => k.classes('is-active')).map((k) => k.text());

async function addPhotos(w: VueWrapper, n: number): Promise<void> {
  // The number of files the chooser will hand back has to be queued before the tap that opens it.
  px.chooserGives.push(n);
  await w.find('[data-test=photo-add]').trigger('click');
  await flushPromises();
}

/** The title bar's "发布". */
async function tapPublish(): Promise<void> {
  await gx.fire('navigationBarButtonTap', { index: 0, text: '发布' });
  await flushPromises();
}

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the ! tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  // Tears down the previous test's forms before the resets, running the unload hooks and then
  // unmounting, so that whatever the hooks record is wiped below. splice(0) empties the list as it
  // hands over its contents, so no form is torn down twice.
  for (const { w, entry } of opened.splice(0)) {
    for (const cb of entry.hooks.get('unload') ?? []) cb();
    w.unmount();
  }
  await gx.reset();
  px.reset();
  document.body.innerHTML = '';
  // Success is the default reply. It is registered after gx.reset, and a test that needs another
  // outcome registers its own reply for the path.
  gx.reply('/user/release_post', { status: 200 });
});

describe('post form: kinds', () => {
  it.each(['物品求购', '吐槽圈子'])('titles the form "%s" and publishes under it', async (kind) => {
    const w = await openForm(kind);
    expect(gx.entry!.title.value).toBe(kind);
    expect(chosenKinds(w)).toEqual([`#${kind}#`]);
    await w.find('[data-test=description]').setValue('收一本高数');
    await tapPublish();
    expect(px.uploads.map((u) => u.info.typepost)).toEqual([kind]);
  });

  // Neither 'super' nor '一起拼单' is among the two kinds the form offers, so both are treated like an
  // empty or absent name: no title and nothing preselected.
  it.each([['super'], ['一起拼单'], [''], [undefined]])('takes no kind from a route naming %j and publishes only once one is chosen', async (name) => {
    const w = await openForm(name);
    expect(gx.entry!.title.value).toBe('');
    expect(chosenKinds(w)).toEqual([]);
    expect(w.findAll('[data-test=kind]').map((k) => k.text())).toEqual(['#物品求购#', '#吐槽圈子#']);
    await w.find('[data-test=description]').setValue('官方通知');
    await tapPublish();
    expect(gx.toasts.at(-1)).toEqual({ title: '请选择类型', image: ERROR_PICTURE, mask: true, duration: 2000 });
    expect(px.uploads).toEqual([]);
    // The text survives the refusal, so choosing the second kind is enough for the next tap to
    // publish.
    await w.findAll('[data-test=kind]')[1].trigger('click');
    await tapPublish();
    expect(px.uploads.map((u) => u.info.typepost)).toEqual(['吐槽圈子']);
  });
});

describe('post form: content', () => {
  it.each([
    ['nothing', '', 0],
    ['blanks and line breaks', '  \n\t ', 0],
  ])('refuses a post of %s without a photo with "空内容！"', async (_, text, n) => {
    const w = await openForm('物品求购');
    await w.find('[data-test=description]').setValue(text);
    if (n) await addPhotos(w, n);
    await tapPublish();
    expect(gx.toasts.at(-1)).toEqual({ title: '空内容！', image: ERROR_PICTURE, mask: true, duration: 2000 });
    expect(px.uploads).toEqual([]);
    // The emptiness check comes before the indicator: a refused post never shows "发布中".
    expect(px.loading).toEqual([]);
  });

  // Columns: text typed, number of photos, description sent, names of the file parts. Blanks alone
  // are sent as '', but ' 出台灯 ' keeps its outer spaces, so trimming decides emptiness and does not
  // alter a real text.
  it.each([
    ['a text and no photo', '收一本高数', 0, '收一本高数', []],
    ['a photo and no text', '', 1, '', ['file1']],
    ['a photo and a text of blanks', '   ', 1, '', ['file1']],
    ['a text and three photos', ' 出台灯 ', 3, ' 出台灯 ', ['file1', 'file2', 'file3']],
  ])('publishes %s', async (_, text, n, sent, parts) => {
    const w = await openForm('吐槽圈子');
    await w.find('[data-test=description]').setValue(text);
    if (n) await addPhotos(w, n);
    await tapPublish();
    const [up] = px.uploads;
    expect(up.path).toBe('/user/release_post');
    expect(up.files.map((f) => f.name)).toEqual(parts);
    // The fields travel as one 'info' entry, while the photos go as separate file parts.
    expect(Object.keys(up.formData)).toEqual(['info']);
    // The release time is the fixed test time NOW_MS in ISO form, so the whole object can be
    // compared exactly.
    expect(up.info).toEqual({ openid: 'me', description: sent, typepost: '吐槽圈子', releasetime: new Date(NOW_MS).toISOString() });
    expect(px.loading).toEqual(['show 发布中', 'hide']);
    expect(gx.toasts.at(-1)).toEqual({ title: '发布成功', duration: 1000 });
    expect(gx.navigations).toEqual(['tab /pages/my/my']);
  });

  it('refuses a text longer than 2000 characters, counted as the server counts them, and keeps it', async () => {
    const w = await openForm('物品求购');
    // The emoji takes two UTF-16 units, so 2001 of them have a length of 4002 and the 2000
    // accepted below a length of 4000. A check on .length would refuse both; the limit counts code
    // points.
    const long = '😀'.repeat(2001);
    await w.find('[data-test=description]').setValue(long);
    await tapPublish();
    expect(gx.toasts.at(-1)).toEqual({ title: '内容不能超过2000字', image: ERROR_PICTURE, mask: true, duration: 2000 });
    expect(px.uploads).toEqual([]);
    expect((w.find('[data-test=description]').element as HTMLTextAreaElement).value).toBe(long);
    // Exactly 2000 is still allowed, which pins down the limit as inclusive.
    await w.find('[data-test=description]').setValue('😀'.repeat(2000));
    await tapPublish();
    expect(px.uploads).toHaveLength(1);
  });

  it('publishes nothing for a user who is not certified and keeps the text', async () => {
    gx.certify(false);
    const w = await openForm('物品求购');
    await w.find('[data-test=description]').setValue('收一本高数');
    await tapPublish();
    expect(px.uploads).toEqual([]);
    expect((w.find('[data-test=description]').element as HTMLTextAreaElement).value).toBe('收一本高数');
  });
});

describe('post form: photos', () => {
  it('offers the chooser 3, then 2; names the parts by place; no add tile at 3', async () => {
    const w = await openForm('物品求购');
    await addPhotos(w, 1);
    await addPhotos(w, 2);
    // The chooser is offered the places still free: 3 - 0 = 3, then 3 - 1 = 2.
    expect(px.chooserAsked).toEqual([3, 2]);
    expect(w.find('[data-test=photo-add]').exists()).toBe(false);
    await tapPublish();
    const [up] = px.uploads;
    expect(up.files.map((f) => f.name)).toEqual(['file1', 'file2', 'file3']);
    // Compares contents as well as names, so file1 must really be the photo shown first.
    expect(up.files.map((f) => f.content)).toEqual(await Promise.all(photos(w).map(contentOf)));
  });

  it('after removing the first of three, shows and uploads the other two as first and second', async () => {
    const w = await openForm('物品求购');
    await addPhotos(w, 3);
    // Contents are read before the removal, so the two remaining photos can be recognised
    // afterwards wherever they end up.
    const [, second, third] = await Promise.all(photos(w).map(contentOf));
    await w.findAll('[data-test=photo-remove]')[0].trigger('click');
    await flushPromises();
    expect(px.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除此图片吗' });
    expect(await Promise.all(photos(w).map(contentOf))).toEqual([second, third]);
    // The chooser has 3 files queued although one place is free. It is asked for 1 and the form
    // ends at three photos, so removing index 2 takes away the new one and leaves the earlier two.
    await addPhotos(w, 3);
    expect(px.chooserAsked).toEqual([3, 1]);
    await w.findAll('[data-test=photo-remove]')[2].trigger('click');
    await flushPromises();
    await tapPublish();
    // Part names follow the present place, not the original one: the former second photo is
    // uploaded as file1.
    expect(px.uploads[0].files).toEqual([
      { name: 'file1', content: second },
      { name: 'file2', content: third },
    ]);
  });

  it('opens no preview on a thumbnail tap', async () => {
    const w = await openForm('物品求购');
    await addPhotos(w, 2);
    await w.findAll('[data-test=photo] img')[0].trigger('click');
    expect(px.previews).toEqual([]);
  });
});

describe('post form: publishing', () => {
  it('sends one upload for two taps and keeps the back press meanwhile', async () => {
    // The reply is held back so that the second tap and the back press both arrive while the first
    // upload is still running.
    const answer = deferred<{ status: number }>();
    gx.reply('/user/release_post', () => answer.promise);
    const w = await openForm('物品求购');
    await w.find('[data-test=description]').setValue('收一本高数');
    await tapPublish();
    await tapPublish();
    expect(px.uploads).toHaveLength(1);
    // A hook that returns true keeps the back press. Several hooks may be registered, so the check
    // asks whether one of them does so.
    const kept = (gx.entry!.hooks.get('backPress') ?? []).map((cb) => cb({ from: 'backbutton' }));
    expect(kept).toContain(true);
    answer.resolve({ status: 200 });
    await flushPromises();
    expect(px.uploads).toHaveLength(1);
    expect(gx.navigations).toEqual(['tab /pages/my/my']);
    // Once the upload has finished, no hook may hold the user on the page any longer.
    expect((gx.entry!.hooks.get('backPress') ?? []).map((cb) => cb({ from: 'backbutton' }))).not.toContain(true);
  });

  it.each<[string, { status: number; error?: string } | null]>([
    ['a refusal', { status: 403, error: '帖子类型不可发布' }],
    ['a server fault', { status: 500 }],
    ['no reply', null],
  ])('after %s hides the indicator, says "发布失败" and keeps the text and the photos', async (_, reply) => {
    if (!reply) expectNoReply('/user/release_post');
    // Replaces the success registered in beforeEach; the null row stands for a request that gets
    // no answer.
    gx.reply('/user/release_post', reply);
    const w = await openForm('吐槽圈子');
    await w.find('[data-test=description]').setValue('食堂太挤了');
    await addPhotos(w, 2);
    const before = photos(w);
    await tapPublish();
    expect(px.loading).toEqual(['show 发布中', 'hide']);
    // The text of this refusal is not shown; all three failures end in the same general message.
    expect(gx.toasts.at(-1)).toEqual({ title: '发布失败', image: ERROR_PICTURE, mask: true, duration: 2000 });
    expect(gx.navigations).toEqual([]);
    expect(photos(w)).toEqual(before);
    expect((w.find('[data-test=description]').element as HTMLTextAreaElement).value).toBe('食堂太挤了');
    // Retrying on the same form shows that the failure released the publishing lock and that both
    // photos are still there to send.
    gx.reply('/user/release_post', { status: 200 });
    await tapPublish();
    expect(px.uploads).toHaveLength(2);
    expect(px.uploads[1].files.map((f) => f.name)).toEqual(['file1', 'file2']);
    expect(gx.navigations).toEqual(['tab /pages/my/my']);
  });

  it('says why when the account is barred from publishing', async () => {
    // The status is 403 as in the refusal above, yet here the server's text reaches the user, so
    // the status alone does not decide which message appears.
    gx.reply('/user/release_post', { status: 403, error: '账号已被封禁' });
    const w = await openForm('吐槽圈子');
    await w.find('[data-test=description]').setValue('食堂太挤了');
    await tapPublish();
    expect(gx.toasts.at(-1)).toMatchObject({ title: '账号已被封禁' });
    expect(gx.navigations).toEqual([]);
  });
});
