// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { gx, NOW_MS, openScreen as openInPage, expectNoReply } from './goods-fakes.ts';
import { contentOf, px } from './publish-fakes.ts';

// Vitest hoists vi.mock above the static imports, so each factory loads its fakes module itself
// instead of using an imported name. No mock is registered here for storage.ts or pictures.ts, so
// drafts and photos pass through the real modules.
vi.mock('@/platform/network.ts', async () => (await import('./publish-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/image.ts', async () => (await import('./publish-fakes.ts')).imageMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * The tests work on the same module instances as the screens, which is why a value set with
 * setStorageSync or a category sent through leftclass reaches a mounted form.
 */
const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const { $handOff, $dropHandOff } = await import('@/platform/events.ts');
const { leftclass } = await import('@/common/context.ts');
const { ERROR_PICTURE } = await import('@/common/pictures.ts');
const Form = (await import('@/pages/fabu_hand/fabu_hand.vue')).default;
const LeftClass = (await import('@/pages/fabu_hand/left-class/left-class.vue')).default;
const Chooser = (await import('@/pages/tabbar/tabbar-3/tabbar-3.vue')).default;

/**
 * 三舍 belongs to B区 alone, which lets a test propose a building that does not fit the campus.
 * Tamsin校区 comes first here but last in the campus picker, so a picker that copied the order of
 * this reply would be noticed.
 */
const BUILDINGS = [
  { name: 'Tamsin校区', value: ['一舍'] },
  { name: 'A区', value: ['十一舍', '十二舍'] },
  { name: 'B区', value: ['三舍', '四舍'] },
  { name: 'C区', value: ['五舍'] },
];

/**
 * Each wrapper is kept with the entry read right after it opened, so close can run that screen's
 * own unload hooks even when another screen has opened since.
 */
const opened: { w: VueWrapper; entry: NonNullable<typeof gx.entry> }[] = [];

/** Opens a screen; the screens of a test are closed before the next one. */
async function openScreen(...args: Parameters<typeof openInPage>): Promise<VueWrapper> {
  const w = (await openInPage(...args)) as VueWrapper;
  opened.push({ w, entry: gx.entry! });
  return w;
}

/** Closes a screen as the frame does: its unload, then it goes. */
async function close(w: VueWrapper): Promise<void> {
  const at = opened.findIndex((o) => o.w === w);
  // A screen that a test closed itself is no longer in the list, so the cleanup in beforeEach does
  // not run its unload hooks a second time.
  if (at < 0) return;
  const [{ entry }] = opened.splice(at, 1);
  for (const cb of entry.hooks.get('unload') ?? []) cb();
  await close(w);
  await flushPromises();
}

const rowValue = (w: VueWrapper, row: string) => w.find(`[data-test=row-${row}] .fabu__value`).text();
/**
 * Returns the addresses of the shown photos in display order; contentOf turns them into content
 * when a test has to tell pictures apart.
 */
const photos = (w: VueWrapper) => w.findAll('[data-test=photo] img').map((i) => i.attributes('src')!);

/** Opens the row's picker and confirms the entry with the text. */
async function pick(w: VueWrapper, row: string, text: string): Promise<void> {
  await w.find(`[data-test=row-${row}]`).trigger('click');
  await flushPromises();
  // The picker is looked up in the whole document, not inside the wrapper, and its confirm button
  // below is simply the first match. Both count on just one picker being open.
  const items = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')];
  const item = items.find((li) => li.textContent?.trim() === text);
  // Lists the entries on offer, since a wrong campus or a building list that has not arrived is
  // easier to spot from them than from a failed click.
  if (!item) throw new Error(`no "${text}" in ${items.map((i) => i.textContent?.trim()).join(',')}`);
  // The tap only selects the entry in the column; the form hears of it through the confirm button,
  // pressed once the selection has settled.
  item.click();
  await flushPromises();
  document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await flushPromises();
}

/** The choices the row's picker offers. */
async function choices(w: VueWrapper, row: string): Promise<string[]> {
  await w.find(`[data-test=row-${row}]`).trigger('click');
  await flushPromises();
  const out = [...document.body.querySelectorAll('.van-picker-column__item')].map((li) => li.textContent!.trim());
  // Leaves through cancel, so that reading the entries does not change the value of the row.
  document.body.querySelector<HTMLElement>('.van-picker__cancel')!.click();
  await flushPromises();
  return out;
}

async function addPhotos(w: VueWrapper, n: number): Promise<void> {
  // The number has to be queued before the tap, because the fake chooser takes it while answering.
  // It hands out no more than the form asked for: a queued 5 with three places left gives 3.
  px.chooserGives.push(n);
  await w.find('[data-test=photo-add]').trigger('click');
  await flushPromises();
}

/** Everything a new listing needs, typed and chosen on the form. */
async function fillIn(w: VueWrapper, photoCount = 1): Promise<void> {
  await w.find('[data-test=title]').setValue('复古台灯');
  await w.find('[data-test=description]').setValue('三档调光');
  await w.find('[data-test=price]').setValue('58');
  await w.find('[data-test=category]').trigger('click');
  // Navigation is faked, so the tap opens no category screen; this call delivers the answer that
  // screen would send.
  leftclass({ nameBigClass: '生活用品', nameSmallClass: '家居装饰' });
  await pick(w, 'old', '九成新');
  // 十二舍 is on offer only while the campus is A区, which the form takes from the user record set in
  // beforeEach. Delivery is not picked here, as a new form already proposes "待定".
  await pick(w, 'building', '十二舍');
  if (photoCount) await addPhotos(w, photoCount);
}

/** Presses the system back on the form; true when the form kept itself. */
async function pressBack(): Promise<boolean> {
  // All hooks run before the results are looked at, since map goes through the full list and some
  // would stop at the first true. A form without back hooks counts as not keeping itself.
  const kept = (gx.entry!.hooks.get('backPress') ?? []).map((cb) => cb({ from: 'backbutton' })).some((r) => r === true);
  await flushPromises();
  return kept;
}

/**
 * Lets a test hold a server reply or a dialog answer open, look at the form in between, and settle
 * it at a chosen moment. `resolve` is set by the time the function returns, because a promise runs
 * its executor at once.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  // Loops over a copy because close takes entries out of `opened`, and looping over the list
  // itself would skip every second screen. Closing comes before the resets, so unload hooks cannot
  // write into the state prepared for the next test.
  for (const o of [...opened]) await close(o.w);
  await gx.reset();
  px.reset();
  // Pickers are found through the document body, so one left over from an earlier test would be
  // matched first.
  document.body.innerHTML = '';
  // A listing handed over but not picked up would otherwise reach the next edit form that opens.
  $dropHandOff('editGoods');
  setStorageSync('globalUser', { openid: 'me', nickname: '小明', avatar: 'https://a/me.jpg', campus: 'A区' });
  gx.reply('/user/load_partment', { status: 200, data: BUILDINGS });
  // The two publishing paths answer with different ids, 41 and 42, so the replies can be told
  // apart.
  gx.reply('/user/release_goods', { status: 200, goodsid: 41 });
  gx.reply('/dynamic/release_temp', { status: 200, goodsid: 42 });
});

describe('publish chooser', () => {
  // The first two entries share the goods form and differ in `type`; the other two share the daily
  // form and carry their caption in `name`, encoded because it is not plain ASCII.
  it.each([
    ['出售闲置', '/pages/fabu_hand/fabu_hand?type=fabu'],
    ['毕业季', '/pages/fabu_hand/fabu_hand?type=Thegraduationseason'],
    ['物品求购', `/pages/fabu_daily/fabu_daily?name=${encodeURIComponent('物品求购')}`],
    ['吐槽圈子', `/pages/fabu_daily/fabu_daily?name=${encodeURIComponent('吐槽圈子')}`],
  ])('"%s" opens %s', async (caption, url) => {
    const w = await openScreen(Chooser);
    await w.findAll('.chooser__entry').find((b) => b.text() === caption)!.trigger('click');
    expect(gx.navigations).toEqual([url]);
  });

  it('shows the avatar and the line, fades out when hidden and in again when shown; the close goes back', async () => {
    const w = await openScreen(Chooser);
    expect(w.find('.chooser__avatar').attributes('src')).toBe('https://a/me.jpg');
    expect(w.text()).toContain('把闲置都找出来卖掉吧！');
    expect(w.find('.chooser').classes()).toContain('is-active');
    // The screen stays mounted through hide and show and only its class changes, so the same
    // wrapper is checked each time.
    await gx.fire('hide');
    await flushPromises();
    expect(w.find('.chooser').classes()).not.toContain('is-active');
    await gx.fire('show');
    await flushPromises();
    expect(w.find('.chooser').classes()).toContain('is-active');
    await w.find('.chooser__close').trigger('click');
    expect(gx.navigations).toEqual(['back']);
  });
});

describe('category picker', () => {
  it('answers with the first main category when none was tapped, and goes back first', async () => {
    const heard: unknown[] = [];
    const { $on, $off } = await import('@/platform/events.ts');
    // Stores each answer together with a copy of the navigations made up to then. A 'back' in that
    // copy proves that the screen went back before it sent the answer; a check after the event
    // could not show the order.
    const listen = (p: unknown) => heard.push([...gx.navigations, p]);
    $on('leftclass', listen);
    const w = await openScreen(LeftClass);
    // No main category has been tapped yet, so the answer has to name the first one by default.
    await w.findAll('[data-test=sub]')[1].trigger('click');
    expect(heard).toEqual([['back', { nameBigClass: '书籍教辅', nameSmallClass: '资料习题' }]]);
    const top = w.findAll('[data-test=top]').find((t) => t.text() === '乐器')!;
    await top.trigger('click');
    expect(top.classes()).toContain('is-active');
    expect(w.findAll('[data-test=sub]').map((s) => s.text()).slice(-2)).toEqual(['其他乐器', '乐器配件']);
    await w.findAll('[data-test=sub]').at(-1)!.trigger('click');
    // The faked navigation leaves the screen mounted after its first answer, so the second tap
    // adds another 'back' to the list.
    expect(heard.at(-1)).toEqual(['back', 'back', { nameBigClass: '乐器', nameSmallClass: '乐器配件' }]);
    // The listener sits on an event module shared by the tests of this file, so it is taken off
    // again.
    $off('leftclass', listen);
  });
});

describe('goods form: defaults and pickers', () => {
  it('proposes the trade info campus and building and "待定" as delivery', async () => {
    // The user record says A区, so seeing B区 proves that the trade info goes first. 四舍 can be shown
    // because it is in B区's list.
    setStorageSync('Tradeinfo', { campus: 'B区', partment: '四舍' });
    const w = await openScreen(Form, { type: 'fabu' });
    expect(rowValue(w, 'campus')).toBe('B区');
    expect(rowValue(w, 'building')).toBe('四舍');
    expect(rowValue(w, 'delivery')).toBe('待定');
    expect(rowValue(w, 'old')).toBe('未选择');
    expect(w.find('[data-test=category]').text()).toContain('请选择类别');
  });

  it('takes the user record\'s campus when the trade info names none; a building of another campus is not chosen', async () => {
    // 三舍 is a B区 building while the campus falls back to A区, so the row must show "未填写" and not a
    // pair that does not match.
    setStorageSync('Tradeinfo', { partment: '三舍' });
    const w = await openScreen(Form, { type: 'fabu' });
    expect(rowValue(w, 'campus')).toBe('A区');
    expect(rowValue(w, 'building')).toBe('未填写');
  });

  it('offers only "未填写" until the buildings have come, then the campus\'s own', async () => {
    // Holding the reply back keeps the form in the state before the buildings arrive. The proposed
    // 十一舍 has to be remembered until then and chosen once the list contains it.
    const list = deferred<{ status: number; data: typeof BUILDINGS }>();
    gx.reply('/user/load_partment', () => list.promise);
    setStorageSync('Tradeinfo', { campus: 'A区', partment: '十一舍' });
    const w = await openScreen(Form, { type: 'fabu' });
    expect(await choices(w, 'building')).toEqual(['未填写']);
    list.resolve({ status: 200, data: BUILDINGS });
    await flushPromises();
    expect(await choices(w, 'building')).toEqual(['未填写', '十一舍', '十二舍']);
    expect(rowValue(w, 'building')).toBe('十一舍');
    // The fetched list is stored, which is what spares the next form a request.
    expect(getStorageSync('partmentList')).toEqual(BUILDINGS);
  });

  it('uses the stored building list without asking', async () => {
    setStorageSync('partmentList', BUILDINGS);
    await openScreen(Form, { type: 'fabu' });
    expect(gx.asked('/user/load_partment')).toEqual([]);
  });

  it('shows "未填写" once at the head of A区\'s buildings after A → B → A, and the building unchosen', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    await pick(w, 'building', '十二舍');
    await pick(w, 'campus', 'B区');
    expect(rowValue(w, 'building')).toBe('未填写');
    expect(await choices(w, 'building')).toEqual(['未填写', '三舍', '四舍']);
    await pick(w, 'campus', 'A区');
    // If the placeholder were put into the campus's own array, each visit would add another one,
    // and A区 would show "未填写" twice on the way back.
    expect(await choices(w, 'building')).toEqual(['未填写', '十一舍', '十二舍']);
    expect(rowValue(w, 'building')).toBe('未填写');
  });

  it('lists the condition and delivery entries in order', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    expect(await choices(w, 'old')).toEqual(['未选择', '全新', '九成新', '八成新', '七成新', '六成新', '五成新', '低于五成新']);
    expect(await choices(w, 'delivery')).toEqual(['未选择', '同校区送货上门', '跨校区自提', '跨校区可帮邮寄', '送货上门', '自提', '待定']);
    expect(await choices(w, 'campus')).toEqual(['未选择', 'A区', 'B区', 'C区', 'Tamsin校区']);
  });

  it('takes the category the picker answers with', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    await w.find('[data-test=category]').trigger('click');
    expect(gx.navigations).toEqual(['/pages/fabu_hand/left-class/left-class']);
    leftclass({ nameBigClass: '电子设备', nameSmallClass: '手机' });
    // The answer arrives through an event, so the row shows it only after the next update.
    await flushPromises();
    expect(w.find('[data-test=category] .fabu__value').text()).toBe('电子设备 手机');
  });
});

describe('goods form: photos', () => {
  it('asks the chooser for what is left: 6, then 4, then 3; the counter and the add tile follow', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    await addPhotos(w, 2);
    await addPhotos(w, 1);
    expect(w.find('[data-test=photo-count]').text()).toBe('3/6');
    await addPhotos(w, 3);
    // Each request is six less the photos already there: 6 - 0, 6 - 2, 6 - 3. The third choice
    // brings the count to 2 + 1 + 3 = 6, which removes the add tile.
    expect(px.chooserAsked).toEqual([6, 4, 3]);
    expect(w.find('[data-test=photo-count]').text()).toBe('6/6');
    expect(w.find('[data-test=photo-add]').exists()).toBe(false);
  });

  it('asks before removing; a refusal keeps the photo', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    await addPhotos(w, 2);
    const [first, second] = photos(w);
    // With no `px.answer` set, the fake dialog answers with this flag, so the same tap can be
    // tried first with a refusal and then with a consent.
    gx.modalConfirm = false;
    await w.findAll('[data-test=photo-remove]')[0].trigger('click');
    await flushPromises();
    expect(px.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除此图片吗' });
    expect(photos(w)).toEqual([first, second]);
    gx.modalConfirm = true;
    await w.findAll('[data-test=photo-remove]')[0].trigger('click');
    await flushPromises();
    expect(photos(w)).toEqual([second]);
  });

  it('previews all photos from the tapped one', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    await addPhotos(w, 3);
    await w.findAll('[data-test=photo] img')[1].trigger('click');
    // The tapped photo is passed as its index, here 1 for the second of three, along with the full
    // list of addresses.
    expect(px.previews).toEqual([{ urls: photos(w), current: 1 }]);
  });
});

describe('goods form: publishing', () => {
  it('publishes a new listing with its parts named in order, then leaves for the mine tab and drops the draft', async () => {
    // Two users have drafts, so the final check can tell removing this user's entry from clearing
    // the whole record.
    setStorageSync('fabuInfo', { me: { formdatse: { title: '旧', campus: 'A区' }, phoList: [], pictures: 'x' }, other: { formdatse: { title: '别人的' }, phoList: [], pictures: 'y' } });
    const w = await openScreen(Form, { type: 'fabu' });
    await w.find('[data-test=title]').setValue('');
    await fillIn(w, 2);
    // Photos one and two are added, one is removed, and a third comes in. The parts must be file1
    // and file2 by their final places, not file2 and file3 by the order in which they were added.
    await w.findAll('[data-test=photo-remove]')[0].trigger('click');
    await flushPromises();
    await addPhotos(w, 1);
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    const [sent] = px.uploads;
    expect(sent.path).toBe('/user/release_goods');
    expect(sent.files.map((f) => f.name)).toEqual(['file1', 'file2']);
    // Compares content as well as names, as two swapped pictures would still be called file1 and
    // file2.
    expect(await Promise.all(photos(w).map(contentOf))).toEqual(sent.files.map((f) => f.content));
    expect(sent.formData.deletefile).toBeUndefined();
    // A goodsid of -1 tells the server that the listing is new; an edit sends the id of its
    // listing instead.
    expect(sent.info).toEqual({
      openid: 'me', goodsid: -1, title: '复古台灯', description: '三档调光', price: '58', categoryparent: '生活用品', categoryson: '家居装饰',
      old: '九成新', deliverymode: '待定', campus: 'A区', partment: '十二舍', releasetime: new Date(NOW_MS).toISOString(),
    });
    expect(px.loading).toEqual(['show 发布中', 'hide']);
    expect(gx.toasts.at(-1)).toEqual({ title: '发布成功', duration: 1000 });
    expect(gx.navigations.at(-1)).toBe('tab /pages/my/my');
    expect(getStorageSync('fabuInfo')).toEqual({ other: { formdatse: { title: '别人的' }, phoList: [], pictures: 'y' } });
  });

  it('sends a graduation-season listing to its own path', async () => {
    const w = await openScreen(Form, { type: 'Thegraduationseason' });
    await fillIn(w);
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    expect(px.uploads.map((u) => u.path)).toEqual(['/dynamic/release_temp']);
    expect(gx.navigations.at(-1)).toBe('tab /pages/my/my');
  });

  // Each case starts from a form that could be published and spoils a single thing, so the refusal
  // can have no other cause. Changing the campus is enough to lose the building, since 十二舍 is not
  // in B区.
  it.each<[string, (w: VueWrapper) => Promise<void>]>([
    ['without a building after a change of campus', async (w) => void (await pick(w, 'campus', 'B区'))],
    ['without a photo', async (w) => void (await w.find('[data-test=photo-remove]').trigger('click'))],
    ['with a title of blanks', async (w) => void (await w.find('[data-test=title]').setValue('   '))],
    ['with the condition back on "未选择"', async (w) => void (await pick(w, 'old', '未选择'))],
  ])('refuses a form %s with "信息未完整！" and sends nothing', async (_, spoil) => {
    const w = await openScreen(Form, { type: 'fabu' });
    await fillIn(w);
    await spoil(w);
    await flushPromises();
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    expect(gx.toasts.at(-1)).toEqual({ title: '信息未完整！', image: ERROR_PICTURE, mask: true, duration: 2000 });
    expect(px.uploads).toEqual([]);
  });

  it('publishes nothing for a user who is not certified', async () => {
    // The form below is filled in completely, so only the certification can be what stops the
    // upload.
    gx.certify(false);
    const w = await openScreen(Form, { type: 'fabu' });
    await fillIn(w);
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    expect(px.uploads).toEqual([]);
  });

  it('sends one request for two taps', async () => {
    const answer = deferred<{ status: number }>();
    gx.reply('/user/release_goods', () => answer.promise);
    const w = await openScreen(Form, { type: 'fabu' });
    await fillIn(w);
    await w.find('[data-test=publish]').trigger('click');
    // The second tap comes while the first request is still unanswered. Without a guard in the
    // form it would publish the listing twice.
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    expect(px.uploads).toHaveLength(1);
    // Back is held as long as the request is open, so the user cannot leave a form whose outcome
    // is unknown.
    expect(await pressBack()).toBe(true);
    answer.resolve({ status: 200 });
    await flushPromises();
    expect(px.uploads).toHaveLength(1);
    expect(gx.navigations.at(-1)).toBe('tab /pages/my/my');
  });

  it.each<[string, { status: number; error?: string } | null, string]>([
    ['a refusal', { status: 403, error: '楼栋不属于该校区' }, '楼栋不属于该校区'],
    ['a suspended account’s refusal', { status: 403, error: '账号已被限制至 2026-01-02 08:00：刷屏' }, '账号已被限制至 2026-01-02 08:00：刷屏'],
    ['a server fault', { status: 500, error: '服务器错误' }, '发布失败'],
    ['no reply', null, '发布失败'],
  ])('after %s hides the indicator, tells the refusal’s reason or "发布失败", and keeps the form and the draft', async (_, reply, toast) => {
    if (!reply) expectNoReply('/user/release_goods');
    setStorageSync('fabuInfo', { me: { formdatse: { title: '旧', campus: 'A区' }, phoList: [], pictures: 'x' } });
    gx.reply('/user/release_goods', reply);
    const w = await openScreen(Form, { type: 'fabu' });
    await fillIn(w, 2);
    const before = photos(w);
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    expect(px.loading).toEqual(['show 发布中', 'hide']);
    expect(gx.toasts.at(-1)).toEqual({ title: toast, image: ERROR_PICTURE, mask: true, duration: 2000 });
    expect(gx.navigations.filter((n) => n.startsWith('tab'))).toEqual([]);
    expect(photos(w)).toEqual(before);
    expect((w.find('[data-test=title]').element as HTMLInputElement).value).toBe('复古台灯');
    expect(getStorageSync('fabuInfo')).toHaveProperty('me');
    // The same form can try again.
    gx.reply('/user/release_goods', { status: 200, goodsid: 41 });
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    expect(px.uploads).toHaveLength(2);
    expect(gx.navigations.at(-1)).toBe('tab /pages/my/my');
  });
});

describe('goods form: changing a listing', () => {
  // Built anew on each call, so a form that changes the listing it received cannot affect another
  // test. Its campus B区 differs from the user's A区, so a form showing its own defaults would be
  // caught.
  const listing = () => ({
    baseinfo: { goodsid: 7, title: '台灯', description: '旧描述', price: '35', categoryparent: '生活用品', categoryson: '家居装饰', old: '八成新', deliverymode: '自提', campus: 'B区', partment: '三舍' },
    photo: [1, 2, 3].map((k) => ({ url: `https://p/${k}.jpg` })),
  });

  // The two screens may be ready in either order, so a listing handed over early has to wait for
  // the form, and one that comes later has to reach a form already open.
  it.each([
    ['handed over before the form listens', true],
    ['handed over once the form is ready', false],
  ])('fills the form with the listing %s', async (_, before) => {
    if (before) $handOff('editGoods', listing());
    const w = await openScreen(Form, { type: 'edit' });
    if (!before) {
      $handOff('editGoods', listing());
      await flushPromises();
    }
    expect((w.find('[data-test=title]').element as HTMLInputElement).value).toBe('台灯');
    expect(w.find('[data-test=category] .fabu__value').text()).toBe('生活用品 家居装饰');
    expect([rowValue(w, 'old'), rowValue(w, 'delivery'), rowValue(w, 'campus'), rowValue(w, 'building')]).toEqual(['八成新', '自提', 'B区', '三舍']);
    expect(photos(w)).toEqual(['https://p/1.jpg', 'https://p/2.jpg', 'https://p/3.jpg']);
    expect(w.find('[data-test=photo-count]').text()).toBe('3/6');
  });

  it('sends no part for kept photos, the new one by its place, and the removed ones in deletefile; the draft stays', async () => {
    setStorageSync('fabuInfo', { me: { formdatse: { title: '草稿' }, phoList: [], pictures: 'x' } });
    $handOff('editGoods', listing());
    const w = await openScreen(Form, { type: 'edit' });
    await w.findAll('[data-test=photo-remove]')[0].trigger('click');
    await flushPromises();
    // The photos have moved up, so index 0 now holds stored photo 2; together with the first tap
    // this records 1 and 2.
    await w.findAll('[data-test=photo-remove]')[0].trigger('click');
    await flushPromises();
    await addPhotos(w, 2);
    // One photo is kept, which leaves 6 - 1 = 5 places. The two new ones then stand second and
    // third and are sent as file2 and file3.
    expect(px.chooserAsked).toEqual([5]);
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    const [sent] = px.uploads;
    expect(sent.path).toBe('/user/release_goods');
    expect(sent.files.map((f) => f.name)).toEqual(['file2', 'file3']);
    // The removed numbers travel twice, as a JSON text field of their own and as an array inside
    // `info`.
    expect(JSON.parse(sent.formData.deletefile)).toEqual([1, 2]);
    expect(sent.info).toMatchObject({ goodsid: 7, price: '35', campus: 'B区', partment: '三舍', deletefile: [1, 2] });
    expect(gx.navigations.at(-1)).toBe('tab /pages/my/my');
    // The user's draft belongs to a new listing, so publishing an edit leaves it as it was.
    expect(getStorageSync('fabuInfo')).toEqual({ me: { formdatse: { title: '草稿' }, phoList: [], pictures: 'x' } });
  });

  it('refuses to publish while no listing has come, with a toast', async () => {
    const w = await openScreen(Form, { type: 'edit' });
    // The fields are complete, so the refusal comes from having no listing to change and not from
    // an empty field.
    await fillIn(w);
    await w.find('[data-test=publish]').trigger('click');
    await flushPromises();
    expect(px.uploads).toEqual([]);
    expect(gx.toasts.at(-1)).toMatchObject({ title: '未获取到物品信息，请返回重试', image: ERROR_PICTURE });
  });

  it('leaves at once on a back press and restores no draft', async () => {
    setStorageSync('fabuInfo', { me: { formdatse: { title: '草稿' }, phoList: [], pictures: 'x' } });
    $handOff('editGoods', listing());
    const w = await openScreen(Form, { type: 'edit' });
    // Even a changed title brings up no question here, as drafts are kept for new listings only;
    // false lets the system's own back go ahead.
    await w.find('[data-test=title]').setValue('改过');
    expect(await pressBack()).toBe(false);
    expect(px.modals).toEqual([]);
    expect(getStorageSync('fabuInfo')).toEqual({ me: { formdatse: { title: '草稿' }, phoList: [], pictures: 'x' } });
  });
});

describe('goods form: back press and the draft', () => {
  // Delivery does not count as input, unlike title, price, photo, category and condition: it
  // starts at a proposed value, and changing that alone is not worth a draft.
  it.each<[string, (w: VueWrapper) => Promise<void>, boolean]>([
    ['nothing typed', async () => {}, false],
    ['only the delivery changed', async (w) => pick(w, 'delivery', '自提'), false],
    ['a title', async (w) => void (await w.find('[data-test=title]').setValue('台灯')), true],
    ['a price', async (w) => void (await w.find('[data-test=price]').setValue('5')), true],
    ['a photo', async (w) => addPhotos(w, 1), true],
    ['a category', async () => leftclass({ nameBigClass: '乐器', nameSmallClass: '弦乐器' }), true],
    ['a condition', async (w) => pick(w, 'old', '全新'), true],
  ])('with %s asks: %s', async (_, act, asks) => {
    const w = await openScreen(Form, { type: 'fabu' });
    // The tap runs in every case, so the cases that expect no question also show that visiting the
    // category picker is not input in itself.
    await w.find('[data-test=category]').trigger('click');
    await act(w);
    await flushPromises();
    expect(await pressBack()).toBe(asks);
    expect(px.modals).toEqual(asks ? [{ title: '提示', content: '是否保存已填信息？', confirmText: '保存', cancelText: '不保存' }] : []);
  });

  it('"保存" keeps the draft with its photos; the next form restores them, but still asks for a category', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    await w.find('[data-test=title]').setValue('只有标题');
    await addPhotos(w, 2);
    const contents = await Promise.all(photos(w).map(contentOf));
    expect(await pressBack()).toBe(true);
    // Saving a draft with pictures goes through asynchronous storage, which a single flush may not
    // cover, so the test waits for the form to leave before it closes it.
    await vi.waitFor(() => expect(gx.navigations).toContain('back'));
    expect(gx.toasts.at(-1)).toEqual({ title: '保存成功！', duration: 1000 });
    await close(w);

    const again = await openScreen(Form, { type: 'fabu' });
    await vi.waitFor(() => expect(photos(again)).toHaveLength(2));
    expect((again.find('[data-test=title]').element as HTMLInputElement).value).toBe('只有标题');
    // Restored photos are compared by content, since they come back under new addresses.
    expect(await Promise.all(photos(again).map(contentOf))).toEqual(contents);
    expect(again.find('[data-test=category] .fabu__value').text()).toBe('请选择类别');
    // A restored draft gets no exemption from the completeness check: this one has a title and
    // photos, but no category, price or description.
    await again.find('[data-test=publish]').trigger('click');
    expect(gx.toasts.at(-1)).toMatchObject({ title: '信息未完整！' });
  });

  it('"不保存" removes the draft and leaves', async () => {
    setStorageSync('fabuInfo', { me: { formdatse: { title: '旧草稿' }, phoList: [], pictures: 'x' } });
    const w = await openScreen(Form, { type: 'fabu' });
    // Waits until the old draft is in the form. A back press before that would find nothing typed
    // and ask no question.
    await vi.waitFor(() => expect((w.find('[data-test=title]').element as HTMLInputElement).value).toBe('旧草稿'));
    gx.modalConfirm = false;
    expect(await pressBack()).toBe(true);
    expect(gx.navigations).toEqual(['back']);
    // The user's entry is deleted from the record, which stays behind as an empty object.
    expect(getStorageSync('fabuInfo')).toEqual({});
  });

  it('keeps one draft per user', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    await w.find('[data-test=title]').setValue('我的');
    await pressBack();
    await vi.waitFor(() => expect(gx.navigations).toContain('back'));
    await close(w);
    // Drafts are filed under the openid, so another user on the same device must get an empty form
    // while the entry of 'me' remains.
    setStorageSync('globalUser', { openid: 'other', campus: 'A区' });
    const theirs = await openScreen(Form, { type: 'fabu' });
    await flushPromises();
    expect((theirs.find('[data-test=title]').element as HTMLInputElement).value).toBe('');
    expect(Object.keys(getStorageSync<object>('fabuInfo') as object)).toEqual(['me']);
  });

  it('asks once for a second back press while the dialog is open', async () => {
    const answer = deferred<boolean>();
    // The answer stays open across both presses. The second must be held as well, without opening
    // another dialog, and the one refusal then leads to a single 'back'.
    px.answer = () => answer.promise;
    const w = await openScreen(Form, { type: 'fabu' });
    await w.find('[data-test=title]').setValue('台灯');
    expect(await pressBack()).toBe(true);
    expect(await pressBack()).toBe(true);
    answer.resolve(false);
    await flushPromises();
    expect(px.modals).toHaveLength(1);
    expect(gx.navigations).toEqual(['back']);
  });

  it('restores a draft\'s choices, the building once the list has come', async () => {
    const w = await openScreen(Form, { type: 'fabu' });
    await fillIn(w, 1);
    // The campus is changed before the building, because a change of campus clears it. B区 and 自提
    // both differ from what a new form proposes, so seeing them again proves that they came from
    // the draft.
    await pick(w, 'campus', 'B区');
    await pick(w, 'building', '四舍');
    await pick(w, 'delivery', '自提');
    await pressBack();
    await vi.waitFor(() => expect(gx.navigations).toContain('back'));
    await close(w);
    const again = await openScreen(Form, { type: 'fabu' });
    // The photos are restored asynchronously, so their arrival is awaited before the rows are
    // read.
    await vi.waitFor(() => expect(photos(again)).toHaveLength(1));
    expect([rowValue(again, 'old'), rowValue(again, 'delivery'), rowValue(again, 'campus'), rowValue(again, 'building')]).toEqual(['九成新', '自提', 'B区', '四舍']);
    expect(again.find('[data-test=category] .fabu__value').text()).toBe('生活用品 家居装饰');
    expect((again.find('[data-test=price]').element as HTMLInputElement).value).toBe('58');
  });
});
