// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { gx, ME, openScreen as openInPage, expectNoReply } from './goods-fakes.ts';
import { px } from './publish-fakes.ts';

// Vitest hoists these calls above the imports, so each factory loads its fake with a dynamic
// import instead of using a top-level binding that may not be initialised yet.
vi.mock('@/platform/network.ts', async () => (await import('./publish-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/image.ts', async () => (await import('./publish-fakes.ts')).imageMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * The modules under test are loaded with await import, after the mocks are registered, so they and
 * the test share the same faked platform modules.
 */
const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const { loadScreen } = await import('@/pages.ts');
const { ERROR_PICTURE } = await import('@/common/pictures.ts');
const { shouldJudge } = await import('@/common/baseFunction.ts');
const Info = (await import('@/pages/personal_info/personal_info.vue')).default;
const Photos = (await import('@/pages/personal_info/certification/certification.vue')).default;

const ACADEMIES = ['计算机学院', '外国语学院', '经济管理学院'];
const PHOTO_ROUTE = '/pages/personal_info/certification/certification';
/**
 * The ispassed here is only a default: signedIn overwrites it with the state a test asks for. The
 * seven fields after it are the ones a submission may carry.
 */
const STORED = {
  openid: 'me',
  ispassed: 1,
  realname: '李雷',
  university: 'Halvorn大学',
  academy: '外国语学院',
  major: '英语',
  degree: '硕士',
  schoolyear: '2020',
  campus: 'B区',
};

/**
 * Screens opened by the current test. The entry is kept beside the wrapper because closeAll needs
 * its unload callbacks as well as the mounted component.
 */
const opened: { w: VueWrapper; entry: NonNullable<typeof gx.entry> }[] = [];

/**
 * Wraps the shared opener so that each screen is registered for closeAll. Tests should open
 * screens through this function, or the screen stays mounted into the next test.
 */
async function openScreen(...args: Parameters<typeof openInPage>): Promise<VueWrapper> {
  const w = (await openInPage(...args)) as VueWrapper;
  opened.push({ w, entry: gx.entry! });
  return w;
}

/**
 * Runs the page's unload callbacks before unmounting, so listeners tied to the page go first.
 * splice(0) empties the shared array and loops over the removed items, so a second call finds
 * nothing to close.
 */
function closeAll(): void {
  for (const { w, entry } of opened.splice(0)) {
    for (const cb of entry.hooks.get('unload') ?? []) cb();
    w.unmount();
  }
}

/**
 * Writes the same state to both records, since either can be the source of the certification
 * state. The spread comes first, so signedIn(3, STORED) stores ispassed 3 and not the 1 in STORED.
 * Without a record the user has no form fields, as before a first submission.
 */
function signedIn(state: number, record: Record<string, unknown> = { openid: 'me' }): void {
  setStorageSync('globalUser', { ...ME, ispassed: state });
  setStorageSync('Certification', { ...record, ispassed: state });
}

const value = (w: VueWrapper, field: string) => w.find(`[data-test=row-${field}] .cert__value`).text();
const stateText = (w: VueWrapper) => w.find('[data-test=state-text]').text();

/**
 * Opens the row's picker, taps the option and confirms. The picker is looked up in document.body
 * because it is rendered outside the wrapper's own tree. A text that is not offered throws with
 * its name, which is easier to read than a later mismatch in the form.
 */
async function pick(w: VueWrapper, field: string, text: string): Promise<void> {
  await w.find(`[data-test=row-${field}]`).trigger('click');
  await flushPromises();
  const item = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent?.trim() === text);
  if (!item) throw new Error(`no "${text}" to pick`);
  item.click();
  await flushPromises();
  document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await flushPromises();
}

/**
 * Lists the options a row offers and then cancels, so reading them leaves the form unchanged. If
 * no picker opened, the result is an empty list and the optional chaining skips the cancel.
 */
async function choices(w: VueWrapper, field: string): Promise<string[]> {
  await w.find(`[data-test=row-${field}]`).trigger('click');
  await flushPromises();
  const out = [...document.body.querySelectorAll('.van-picker-column__item')].map((li) => li.textContent!.trim());
  document.body.querySelector<HTMLElement>('.van-picker__cancel')?.click();
  await flushPromises();
  return out;
}

/** The form record the info screen handed to the photo screen. */
function handedOn(): Record<string, unknown> {
  // With no navigation the fallback is an empty string, so the prefix check below fails plainly.
  // URLSearchParams undoes the percent-encoding before the JSON is parsed.
  const url = gx.navigations.at(-1) ?? '';
  expect(url.startsWith(PHOTO_ROUTE + '?')).toBe(true);
  return JSON.parse(new URLSearchParams(url.split('?')[1]).get('str')!) as Record<string, unknown>;
}

// Old screens are closed before the fakes are reset, so their unload callbacks do not run against
// the next test's state. Clearing the body then removes pickers left outside the wrappers. The
// academy list is answered by default, and tests that need it missing replace the reply after
// this.
beforeEach(async () => {
  closeAll();
  await gx.reset();
  px.reset();
  document.body.innerHTML = '';
  gx.reply('/user/load_academy', { status: 200, data: ACADEMIES });
});

describe('certification info screen', () => {
  it('is the route’s screen', async () => {
    expect(await loadScreen('pages/personal_info/personal_info')).toBe(Info);
    expect(await loadScreen('pages/personal_info/certification/certification')).toBe(Photos);
  });

  it('a new user fills in school, academy, degree and campus and goes on with what was chosen', async () => {
    signedIn(0);
    const w = await openScreen(Info);
    expect(stateText(w)).toBe('去认证');
    expect(w.find('[data-test=tips]').text()).toBe('tips : 以下所填信息请与将要上传的证件信息保持一致。');
    expect(await choices(w, 'academy')).toEqual(['未填写', ...ACADEMIES]);
    await w.find('[data-test=name]').setValue('韩梅梅');
    await w.find('[data-test=major]').setValue('软件工程');
    await pick(w, 'university', 'Halvorn大学');
    await pick(w, 'academy', '计算机学院');
    await pick(w, 'degree', '本科');
    await pick(w, 'campus', 'Tamsin校区');
    expect(value(w, 'campus')).toBe('Tamsin校区');
    // The entry year row shows the placeholder because nobody picked it. The form handed on below
    // therefore has no schoolyear key at all, rather than one holding 未填写.
    expect(value(w, 'schoolyear')).toBe('未填写');
    await gx.fire('navigationBarButtonTap', { index: 0, text: '提交' });
    expect(handedOn()).toEqual({ realname: '韩梅梅', major: '软件工程', university: 'Halvorn大学', academy: '计算机学院', degree: '本科', campus: 'Tamsin校区' });
    expect(gx.toasts).toEqual([]);
  });

  it('offers this year and the ten before it as entry years', async () => {
    signedIn(0);
    const w = await openScreen(Info);
    // Read from the real clock, as the screen takes today's date itself. The expected list has 12
    // entries: the placeholder and 11 years.
    const year = new Date().getFullYear();
    expect(await choices(w, 'schoolyear')).toEqual(['未填写', ...Array.from({ length: 11 }, (_, i) => String(year - i))]);
  });

  // The last case shows that the latest pick counts: campus goes from A区 back to 未填写, and the form
  // is incomplete again although a campus had once been chosen.
  it.each([
    ['nothing chosen', [] as [string, string][]],
    ['no campus', [['university', 'Halvorn大学'], ['academy', '计算机学院'], ['degree', '本科']] as [string, string][]],
    ['campus set back to 未填写', [['university', 'Halvorn大学'], ['academy', '计算机学院'], ['degree', '本科'], ['campus', 'A区'], ['campus', '未填写']] as [string, string][]],
  ])('a new user with %s is told the form is incomplete and stays', async (_, picks) => {
    signedIn(0);
    const w = await openScreen(Info);
    for (const [field, text] of picks) await pick(w, field, text);
    // Tapping the state row is a second way to go on, beside the button in the navigation bar, and
    // it runs the same check.
    await w.find('[data-test=state]').trigger('click');
    expect(gx.toasts).toEqual([{ title: '信息未完整！', icon: 'error', mask: true, duration: 2000 }]);
    expect(gx.navigations).toEqual([]);
  });

  it.each([
    [1, '认证中'],
    [3, '认证未通过'],
  ])('state %i: the stored record fills the form, even when the academy list never comes; going on is not checked', async (state, text) => {
    expectNoReply('/user/load_academy');
    signedIn(state, STORED);
    // Replaces the default reply from beforeEach; null stands for a request that got no answer. It
    // must be set before the screen opens, because the screen asks for the list while loading.
    gx.reply('/user/load_academy', null);
    const w = await openScreen(Info);
    expect(stateText(w)).toBe(text);
    expect(w.find('[data-test=tips]').exists()).toBe(true);
    expect((w.find('[data-test=name]').element as HTMLInputElement).value).toBe('李雷');
    expect((w.find('[data-test=major]').element as HTMLInputElement).value).toBe('英语');
    // The academy row is left out here, as it cannot show a value without its list. The form still
    // holds the stored academy, which is why 外国语学院 appears in the handed-on record below.
    expect([value(w, 'university'), value(w, 'degree'), value(w, 'schoolyear'), value(w, 'campus')]).toEqual(['Halvorn大学', '硕士', '2020', 'B区']);
    await gx.fire('navigationBarButtonTap', { index: 0, text: '提交' });
    expect(handedOn()).toEqual({ realname: '李雷', university: 'Halvorn大学', academy: '外国语学院', major: '英语', degree: '硕士', schoolyear: '2020', campus: 'B区' });
  });

  it('the academy shows once its list came; tapped while it is missing, the list is asked for again', async () => {
    expectNoReply('/user/load_academy');
    signedIn(1, STORED);
    gx.reply('/user/load_academy', null);
    const w = await openScreen(Info);
    expect(value(w, 'academy')).toBe('');
    // This tap finds no list, so it asks again. The reply is still null, which ends in the toast;
    // the tap inside choices further down succeeds because the reply has been replaced by then.
    await w.find('[data-test=row-academy]').trigger('click');
    await flushPromises();
    expect(gx.toasts).toEqual([{ title: '学院列表加载失败，请稍后再试', icon: 'none' }]);
    gx.reply('/user/load_academy', { status: 200, data: ACADEMIES });
    expect(await choices(w, 'academy')).toEqual(['未填写', ...ACADEMIES]);
    expect(value(w, 'academy')).toBe('外国语学院');
  });

  it('a stored value missing from its list shows nothing in that row', async () => {
    // 旧校区 is not among the offered campuses. The row displays a value through its option list, so
    // a value without a match leaves it blank instead of showing the stored text.
    signedIn(1, { ...STORED, campus: '旧校区' });
    const w = await openScreen(Info);
    expect(value(w, 'campus')).toBe('');
  });

  // State 2 locks the form at each entry point: the input is disabled, a row tap opens no picker,
  // and both ways of going on only produce a toast. The two equal toasts at the end come from the
  // bar button and the state row, one each.
  it('a certified user sees the data and the state, with nothing to submit', async () => {
    signedIn(2, STORED);
    const w = await openScreen(Info);
    expect(stateText(w)).toBe('已认证');
    expect(w.find('[data-test=tips]').exists()).toBe(false);
    expect(w.find('[data-test=name]').attributes('disabled')).toBeDefined();
    await w.find('[data-test=row-campus]').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.van-picker')).toBeNull();
    await gx.fire('navigationBarButtonTap', { index: 0, text: '提交' });
    await w.find('[data-test=state]').trigger('click');
    expect(gx.navigations).toEqual([]);
    expect(gx.toasts).toEqual([
      { title: '已认证', icon: 'none' },
      { title: '已认证', icon: 'none' },
    ]);
  });

  it('follows a verdict notice at once: the row, the gate and the lock', async () => {
    signedIn(1, STORED);
    // The live channel must be connected before a message can be received on it.
    await gx.connect();
    const w = await openScreen(Info);
    expect(stateText(w)).toBe('认证中');
    // The gate is closed in state 1 and opens with state 2. The next test shows that it stays
    // closed in state 3.
    expect(shouldJudge()).toBe(false);
    // The refreshed records are prepared before the notice comes in, so a refresh that follows it
    // already finds state 2 and does not put the old state back.
    gx.reply('/user/getmyinfo', { status: 200, userinfo: { ...ME }, certification: { ...STORED, ispassed: 2 }, tradeinfo: {} });
    gx.socket.receive({ type: 'pushmessage', message: '恭喜，您的校园认证已通过', ispassed: 2, msgid: 9 });
    await flushPromises();
    expect(stateText(w)).toBe('已认证');
    expect(w.find('[data-test=tips]').exists()).toBe(false);
    expect(w.find('[data-test=name]').attributes('disabled')).toBeDefined();
    expect(shouldJudge()).toBe(true);
  });

  it('a first verdict while the screen is open fills in the data the user submitted', async () => {
    signedIn(0);
    await gx.connect();
    const w = await openScreen(Info);
    expect(stateText(w)).toBe('去认证');
    // The screen was opened with an empty form, and writing storage alone announces nothing. The
    // notice received below is what makes the open screen read the record, take over its fields
    // and move from 去认证 to 认证未通过.
    setStorageSync('Certification', { ...STORED, ispassed: 3 });
    gx.reply('/user/getmyinfo', { status: 200, userinfo: { ...ME }, certification: { ...STORED, ispassed: 3 }, tradeinfo: {} });
    gx.socket.receive({ type: 'pushmessage', message: '认证未通过', ispassed: 3, msgid: 10 });
    await flushPromises();
    expect(stateText(w)).toBe('认证未通过');
    expect(value(w, 'academy')).toBe('外国语学院');
    expect(shouldJudge()).toBe(false);
    expect(gx.toasts).toEqual([{ title: '认证未通过', icon: 'none' }]);
  });
});

describe('card photo screen', () => {
  // The major is an empty string on purpose: it is an optional field that is still sent, so the
  // upload is later compared with this whole object.
  const FORM = { realname: '韩梅梅', university: 'Halvorn大学', academy: '计算机学院', degree: '本科', campus: 'A区', major: '' };

  // Hands the form over as the str query parameter, the same way the info screen does. Tests of a
  // resubmission pass their own string.
  async function openPhotos(str = JSON.stringify(FORM)): Promise<VueWrapper> {
    await gx.connect();
    return openScreen(Photos, { str });
  }

  // Queues how many photos the faked chooser returns next, then taps the add button. The tile must
  // still be present, so this cannot be called once two photos are shown.
  async function addPhotos(w: VueWrapper, n: number): Promise<void> {
    px.chooserGives.push(n);
    await w.find('[data-test=photo-add]').trigger('click');
    await flushPromises();
  }

  // The flush after the tap lets the upload, the refresh and the navigation settle before a test
  // looks at the results.
  const submit = async () => {
    await gx.fire('navigationBarButtonTap', { index: 0, text: '提交' });
    await flushPromises();
  };

  it('shows why and how, with the two kinds of card as samples', async () => {
    signedIn(0);
    const w = await openPhotos();
    expect(w.text()).toContain('为了保证交易的安全以及身份真实性，请上传相关证件（校园卡或者学生证）进行认证。');
    expect(w.findAll('em').map((e) => e.text())).toEqual(['交易的安全', '身份真实性']);
    expect(w.text()).toContain('证件提交规范');
    expect(w.findAll('.photos__slide-title').map((e) => e.text())).toEqual(['校园卡', '学生证']);
  });

  it('takes at most two photos; after a removal the chooser offers what is missing', async () => {
    signedIn(0);
    const w = await openPhotos();
    await addPhotos(w, 1);
    // The chooser returns five although one place is left, and the screen still ends with two
    // photos. The limits asked for are therefore 2 and then 1.
    await addPhotos(w, 5);
    expect(px.chooserAsked).toEqual([2, 1]);
    expect(w.findAll('[data-test=photo]')).toHaveLength(2);
    expect(w.find('[data-test=photo-add]').exists()).toBe(false);
    await w.findAll('[data-test=photo-remove]')[0].trigger('click');
    await flushPromises();
    await addPhotos(w, 1);
    gx.reply('/user/certification', { status: 200, certification: { openid: 'me', ispassed: 1 } });
    await submit();
    // Removing the first photo leaves photo-2, and the next one added is photo-3. The upload names
    // follow the position at the time of sending, so photo-2 becomes file1 and no gap is left.
    expect(px.uploads[0].files).toEqual([
      { name: 'file1', content: 'photo-2' },
      { name: 'file2', content: 'photo-3' },
    ]);
  });

  it('with one photo says two are needed and sends nothing', async () => {
    signedIn(0);
    const w = await openPhotos();
    await addPhotos(w, 1);
    await submit();
    expect(gx.toasts).toEqual([{ title: '请上传两张图片哦', icon: 'none' }]);
    expect(px.uploads).toEqual([]);
  });

  it('a submission the server took: the toast, the local notice, the counter, the records and the mine tab', async () => {
    signedIn(0);
    const w = await openPhotos();
    await addPhotos(w, 2);
    gx.reply('/user/certification', { status: 200, certification: { openid: 'me', ispassed: 1 } });
    // This reply carries state 1 in the certification record, and both stored records must show it
    // afterwards, so that views reading either of them agree.
    gx.reply('/user/getmyinfo', { status: 200, userinfo: { ...ME }, certification: { ...STORED, ...FORM, ispassed: 1 }, tradeinfo: { campus: 'A区' } });
    // Taken before the submission because only the difference matters: exactly one more unread
    // item, whatever the counter started at.
    const before = gx.store!.readCounter();
    await submit();
    expect(px.uploads).toHaveLength(1);
    expect(px.uploads[0].path).toBe('/user/certification');
    expect(px.uploads[0].info).toEqual(FORM);
    expect(gx.toasts).toEqual([{ title: '提交认证成功', duration: 1000 }]);
    const notices = gx.store!.readNoticelist();
    expect(notices).toHaveLength(1);
    expect(notices?.[0]).toMatchObject({ type: 'pushmessage', message: '您的认证资料已提交成功，正在审核中，请耐心等待。', time: '1766000000' });
    expect(gx.store!.readCounter()).toBe(before + 1);
    expect(gx.asked('/user/getmyinfo')).toEqual([{ openid: 'me' }]);
    expect(getStorageSync('Certification')).toMatchObject({ ispassed: 1 });
    expect(getStorageSync('globalUser')).toMatchObject({ ispassed: 1, campus: 'A区' });
    expect(gx.navigations).toEqual(['relaunch /pages/my/my']);
  });

  // A refusal, a conflict and a lost reply are handled alike. None of them may leave a notice, a
  // count or a refresh behind, since those belong to a submission that was taken.
  it.each([
    ['a refusal', { status: 400, error: '请选择学院' }],
    ['already certified', { status: 409, error: '已认证' }],
    ['no reply', null],
  ])('%s: "提交认证失败" with the error picture, no notice, no count, the photos kept for another try', async (_, reply) => {
    if (!reply) expectNoReply('/user/certification');
    signedIn(0);
    const w = await openPhotos();
    await addPhotos(w, 2);
    gx.reply('/user/certification', reply);
    const before = gx.store!.readCounter();
    await submit();
    expect(gx.toasts).toEqual([{ title: '提交认证失败', image: ERROR_PICTURE, mask: true, duration: 2000 }]);
    expect(gx.store!.readNoticelist()).toEqual([]);
    expect(gx.store!.readCounter()).toBe(before);
    expect(gx.asked('/user/getmyinfo')).toEqual([]);
    expect(gx.navigations).toEqual([]);
    expect(w.findAll('[data-test=photo]')).toHaveLength(2);
    // The second try picks no new photos, yet uploads file1 and file2 again. It also shows that a
    // failed attempt releases the hold on further submissions.
    gx.reply('/user/certification', { status: 200, certification: { openid: 'me', ispassed: 1 } });
    await submit();
    expect(px.uploads).toHaveLength(2);
    expect(px.uploads[1].files.map((f) => f.name)).toEqual(['file1', 'file2']);
  });

  it('a second tap while the photos go up sends nothing more, and back is held', async () => {
    signedIn(0);
    const w = await openPhotos();
    await addPhotos(w, 2);
    // Holds the resolver of the pending upload, so the test decides when the server answers. The
    // exclamation mark is needed because TypeScript cannot see that the handler assigns it.
    let answer!: (r: unknown) => void;
    gx.handlers.set('/user/certification', () => new Promise((r) => (answer = r as typeof answer)));
    // Not awaited, because this submission cannot finish until answer is called below; awaiting it
    // could block the test. The flush lets the upload start before the second tap.
    void gx.fire('navigationBarButtonTap', { index: 0, text: '提交' });
    await flushPromises();
    void gx.fire('navigationBarButtonTap', { index: 0, text: '提交' });
    await flushPromises();
    // Runs the back handlers by hand while the upload is pending. A handler that returns true
    // holds the back action, and one such result is enough.
    const held = (gx.entry!.hooks.get('backPress') ?? []).map((cb) => cb({ from: 'backbutton' }));
    expect(held).toContain(true);
    // Only now does the first submission complete. One upload, one success toast and one notice
    // prove that the second tap was dropped and not queued.
    answer({ status: 200, certification: { openid: 'me', ispassed: 1 } });
    await flushPromises();
    expect(px.uploads).toHaveLength(1);
    expect(gx.toasts.filter((t) => t.title === '提交认证成功')).toHaveLength(1);
    expect(gx.store!.readNoticelist()).toHaveLength(1);
    expect(w.exists()).toBe(true);
  });

  it('a resubmission sends the form’s fields, never the state or the identity it was handed', async () => {
    signedIn(3, STORED);
    // The query carries openid, ispassed and an unknown key, as a careless caller might hand them
    // over. The screen has to filter them itself before uploading.
    const w = await openPhotos(JSON.stringify({ ...STORED, ispassed: 3, extra: 'x' }));
    await addPhotos(w, 2);
    gx.reply('/user/certification', { status: 200, certification: { openid: 'me', ispassed: 1 } });
    await submit();
    // Rest destructuring derives the expected upload from STORED: without openid and ispassed, the
    // seven form fields remain.
    const { openid: _o, ispassed: _p, ...fields } = STORED;
    expect(px.uploads[0].info).toEqual(fields);
  });

  it('a certified user cannot submit again', async () => {
    signedIn(2, STORED);
    const w = await openPhotos();
    // Photos can still be added in state 2; it is the submission that is stopped, before any
    // upload.
    await addPhotos(w, 2);
    await submit();
    expect(px.uploads).toEqual([]);
    expect(gx.toasts).toEqual([{ title: '已认证', icon: 'none' }]);
  });

  it('when the refresh after a taken submission fails, the user stays with the notice and count applied', async () => {
    expectNoReply('/user/getmyinfo');
    signedIn(0);
    const w = await openPhotos();
    await addPhotos(w, 2);
    gx.reply('/user/certification', { status: 200, certification: { openid: 'me', ispassed: 1 } });
    // The upload succeeds but the refresh gets no answer. The submission still counts as taken, so
    // there is no failure toast, and the move to the mine tab is skipped because it depends on the
    // refreshed records.
    gx.reply('/user/getmyinfo', null);
    await submit();
    expect(gx.toasts).toEqual([{ title: '提交认证成功', duration: 1000 }]);
    expect(gx.store!.readNoticelist()).toHaveLength(1);
    expect(gx.navigations).toEqual([]);
    expect(w.findAll('[data-test=photo]')).toHaveLength(2);
  });
});
