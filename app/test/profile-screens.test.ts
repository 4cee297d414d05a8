// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { catchWarnings, gx, ME, openScreen as openInPage } from './goods-fakes.ts';
import { contentOf, picture, px, resetPictures } from './publish-fakes.ts';

/** The picture sizes the phone reports by picture content, and what the canvas was asked to cut. */
const cx = {
  sizes: new Map<string, { width: number; height: number }>(),
  exports: [] as { src: string; rect: { x: number; y: number; width: number; height: number }; size: { width: number; height: number }; quality: number }[],
  exportFails: false,
};

// This network fake comes from publish-fakes: uploads are recorded in px, while replies are still
// set through gx.
vi.mock('@/platform/network.ts', async () => (await import('./publish-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => {
  const fakes = await import('./publish-fakes.ts');
  // sheet and sheetAnswer are declared further down; that works because the function reads them
  // only when a sheet opens. The comma expression records the entries, then gives the answer.
  return { ...fakes.feedbackMock(), showActionSheet: async (o: { itemList: string[] }) => (sheet.push(o.itemList), sheetAnswer) };
});
vi.mock('@/platform/image.ts', async () => {
  const fakes = await import('./publish-fakes.ts');
  return {
    ...(await fakes.imageMock()),
    getImageInfo: async (src: string) => {
      // Sizes are looked up by picture content, as the address of a picture is made at run time. A
      // content without an entry counts as unreadable and throws.
      const size = cx.sizes.get(await fakes.contentOf(src));
      if (!size) throw new Error('not a picture');
      return size;
    },
    exportPicture: async (src: string, rect: (typeof cx.exports)[number]['rect'], size: (typeof cx.exports)[number]['size'], quality: number) => {
      cx.exports.push({ src, rect, size, quality });
      if (cx.exportFails) throw new Error('canvas refused');
      // The result names its source, so a test can follow one picture from the crop screen into
      // the upload.
      return fakes.picture(`cut-of-${await fakes.contentOf(src)}`);
    },
  };
});
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => {
  const fakes = await import('./goods-fakes.ts');
  const device = await fakes.deviceMock();
  // The crop screen lays out its stage from the window; the box numbers in the crop tests rest on
  // the width of 390.
  return { ...device, getSystemInfoSync: () => ({ ...device.getSystemInfoSync(), windowWidth: 390, windowHeight: 844 }) };
});

let sheet: string[][] = [];
let sheetAnswer = 0;

const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const { $emit } = await import('@/platform/events.ts');
const { ERROR_PICTURE } = await import('@/common/pictures.ts');
const Edit = (await import('@/pages/edit/edit.vue')).default;
const Crop = (await import('@/pages/edit/crop/crop.vue')).default;

/**
 * gx.entry holds just the screen opened last, so each wrapper is kept together with its own entry.
 */
const opened: { w: VueWrapper; entry: NonNullable<typeof gx.entry> }[] = [];

async function openScreen(...args: Parameters<typeof openInPage>): Promise<VueWrapper> {
  const w = (await openInPage(...args)) as VueWrapper;
  opened.push({ w, entry: gx.entry! });
  return w;
}

function close(w: VueWrapper): void {
  const at = opened.findIndex((o) => o.w === w);
  // The wrapper must come from openScreen and be closed once; one that is not in the list would
  // give index -1, and splice would then take the last entry instead.
  const [{ entry }] = opened.splice(at, 1);
  // The fakes keep the page hooks, so leaving a page means running the unload callbacks by hand
  // before unmounting.
  for (const cb of entry.hooks.get('unload') ?? []) cb();
  w.unmount();
}

const save = async () => {
  // A crop screen may have been opened after the edit screen, so gx.entry is pointed back at the
  // edit screen before its title bar button is fired.
  for (const o of opened) if (o.w.findComponent(Edit).exists()) gx.entry = o.entry;
  await gx.fire('navigationBarButtonTap', { index: 0, text: '保存' });
  await flushPromises();
};

const USERINFO = { ...ME, signature: '你好', gender: '女', birthday: '2001-02-03', home: '浙江省 杭州市 余杭区', fansnumber: 0, likenumber: 0, focusnumber: 0 };
/**
 * The certification has its own campus and ispassed, whatever userinfo holds, so a test can tell
 * which record a stored value came from.
 */
const saved = (userinfo: Record<string, unknown>) => ({ status: 200, userinfo, certification: { openid: 'me', ispassed: 2, campus: 'B区' } });

beforeEach(async () => {
  // Loops over a copy because close removes entries from opened.
  for (const o of [...opened]) close(o.w);
  await gx.reset();
  px.reset();
  cx.sizes.clear();
  cx.exports = [];
  cx.exportFails = false;
  sheet = [];
  sheetAnswer = 0;
  resetPictures();
  document.body.innerHTML = '';
  setStorageSync('Tradeinfo', { campus: 'A区', partment: '十一舍' });
});

describe('profile edit screen', () => {
  it('a record without sex, birthday or home shows "未填写" and sends them as null', async () => {
    setStorageSync('globalUser', { ...ME, signature: null, gender: null, birthday: null });
    const w = await openScreen(Edit);
    for (const row of ['gender', 'birthday', 'home']) expect(w.find(`[data-test=row-${row}] .edit__value`).text()).toBe('未填写');
    expect((w.find('[data-test=nickname]').element as HTMLInputElement).value).toBe('小明');
    expect(w.find('[data-test=signature]').attributes('placeholder')).toBe('签名让别人了解你吧');
    gx.reply('/user/modifyUserinfo', saved({ ...ME, signature: '' }));
    await save();
    // An unset signature goes out as an empty string, unlike the other three, which go out as
    // null.
    expect(px.uploads[0].info).toEqual({ openid: 'me', birthday: null, gender: null, home: null, nickname: '小明', signature: '' });
  });

  it('a save without a new picture sends no picture; the records but the trade info are stored, then back', async () => {
    setStorageSync('globalUser', { ...USERINFO });
    const w = await openScreen(Edit);
    await w.find('[data-test=nickname]').setValue('  小红 ');
    await w.find('[data-test=signature]').setValue('爱读书');
    // Here userinfo says C区 and the certification B区: the stored user must take campus and
    // ispassed from the certification.
    gx.reply('/user/modifyUserinfo', saved({ ...USERINFO, nickname: '小红', signature: '爱读书', campus: 'C区' }));
    await save();
    expect(px.uploads).toHaveLength(1);
    expect(px.uploads[0].files).toEqual([]);
    expect(px.uploads[0].info).toEqual({ openid: 'me', birthday: '2001-02-03', gender: '女', home: '浙江省 杭州市 余杭区', nickname: '小红', signature: '爱读书' });
    expect(getStorageSync('globalUser')).toMatchObject({ nickname: '小红', signature: '爱读书', campus: 'B区', ispassed: 2 });
    expect(getStorageSync('Certification')).toEqual({ openid: 'me', ispassed: 2, campus: 'B区' });
    expect(getStorageSync('Tradeinfo')).toEqual({ campus: 'A区', partment: '十一舍' });
    expect(px.loading).toEqual(['show 保存中', 'hide']);
    expect(gx.toasts).toEqual([{ title: '修改信息成功', duration: 1000 }]);
    expect(gx.navigations).toEqual(['back']);
  });

  it.each([
    ['', '', '昵称不能为空'],
    ['   ', '', '昵称不能为空'],
    ['一二三四五六七八九十一二', '', '昵称不能超过11个字'],
    ['小明', '签'.repeat(41), '个性签名不能超过40个字'],
  ])('nickname %j, signature %j: "%s", nothing sent, the typing kept', async (nickname, signature, error) => {
    setStorageSync('globalUser', { ...USERINFO });
    const w = await openScreen(Edit);
    await w.find('[data-test=nickname]').setValue(nickname);
    await w.find('[data-test=signature]').setValue(signature);
    await save();
    expect(px.uploads).toEqual([]);
    expect(gx.toasts).toEqual([{ title: error, image: ERROR_PICTURE, mask: true, duration: 2000 }]);
    // The field keeps the raw typing, blanks included, even though the check judges the trimmed
    // nickname.
    expect((w.find('[data-test=nickname]').element as HTMLInputElement).value).toBe(nickname);
    expect(getStorageSync('globalUser')).toEqual(USERINFO);
  });

  it.each([
    ['a refusal', { status: 400, error: '昵称不能超过11个字' }, '昵称不能超过11个字'],
    ['no reply', null, '保存失败，请检查网络'],
  ])('%s: the indicator goes, the screen keeps what was typed and can save again', async (_, reply, text) => {
    setStorageSync('globalUser', { ...USERINFO });
    const w = await openScreen(Edit);
    await w.find('[data-test=nickname]').setValue('小红');
    // A null reply makes the fake network behave as if nothing came back, which logs a warning;
    // catchWarnings collects it so it can be compared.
    gx.reply('/user/modifyUserinfo', reply);
    const warnings = catchWarnings();
    await save();
    expect(warnings()).toEqual(reply ? [] : ['/user/modifyUserinfo: no reply']);
    expect(px.loading).toEqual(['show 保存中', 'hide']);
    expect(gx.toasts).toEqual([{ title: text, image: ERROR_PICTURE, mask: true, duration: 2000 }]);
    expect(gx.navigations).toEqual([]);
    expect(getStorageSync('globalUser')).toEqual(USERINFO);
    expect((w.find('[data-test=nickname]').element as HTMLInputElement).value).toBe('小红');
    // Saving again on the same screen shows that a failed save releases the lock against double
    // taps.
    gx.reply('/user/modifyUserinfo', saved({ ...USERINFO, nickname: '小红' }));
    await save();
    expect(gx.navigations).toEqual(['back']);
  });

  it('the pickers write sex, birthday and home into what is sent: 2000-01-01 and the region they open on by default', async () => {
    setStorageSync('globalUser', { ...ME, signature: null, gender: null, birthday: null });
    const w = await openScreen(Edit);
    await w.find('[data-test=row-gender]').trigger('click');
    await flushPromises();
    // The picker popups render into document.body, outside the wrapper, so they are reached
    // through the document.
    [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent?.trim() === '女')!.click();
    await flushPromises();
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await flushPromises();
    // Confirming without turning a wheel takes the values the pickers open on.
    for (const row of ['birthday', 'home']) {
      await w.find(`[data-test=row-${row}]`).trigger('click');
      await flushPromises();
      document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
      await flushPromises();
    }
    expect(['gender', 'birthday', 'home'].map((r) => w.find(`[data-test=row-${r}] .edit__value`).text())).toEqual(['女', '2000-01-01', '浙江省 杭州市 余杭区']);
    gx.reply('/user/modifyUserinfo', saved({ ...ME }));
    await save();
    expect(px.uploads[0].info).toMatchObject({ gender: '女', birthday: '2000-01-01', home: '浙江省 杭州市 余杭区' });
  });

  it('a second tap while saving sends nothing more', async () => {
    setStorageSync('globalUser', { ...USERINFO });
    await openScreen(Edit);
    let answer!: (r: unknown) => void;
    // The reply is held back until answer is called, and the taps are fired without await, so the
    // second one meets a save still in progress.
    gx.handlers.set('/user/modifyUserinfo', () => new Promise((r) => (answer = r as typeof answer)));
    void gx.fire('navigationBarButtonTap', { index: 0, text: '保存' });
    await flushPromises();
    void gx.fire('navigationBarButtonTap', { index: 0, text: '保存' });
    await flushPromises();
    answer(saved(USERINFO));
    await flushPromises();
    expect(px.uploads).toHaveLength(1);
  });

  it.each([0, 1])('a tap on the avatar offers album and camera; choice %i opens the crop screen with the picture', async (answer) => {
    setStorageSync('globalUser', { ...USERINFO });
    const w = await openScreen(Edit);
    sheetAnswer = answer;
    await w.find('[data-test=avatar]').trigger('click');
    await flushPromises();
    expect(sheet).toEqual([['从相册选择上传', '拍照上传']]);
    expect(px.chooserAsked).toEqual([1]);
    const url = gx.navigations[0];
    expect(url.startsWith('/pages/edit/crop/crop?tempFilePath=')).toBe(true);
    expect(await contentOf(new URLSearchParams(url.split('?')[1]).get('tempFilePath')!)).toMatch(/^photo-/);
  });

  it('a cancelled sheet opens nothing', async () => {
    setStorageSync('globalUser', { ...USERINFO });
    const w = await openScreen(Edit);
    sheetAnswer = -1;
    await w.find('[data-test=avatar]').trigger('click');
    await flushPromises();
    expect(px.chooserAsked).toEqual([]);
    expect(gx.navigations).toEqual([]);
  });
});

describe('avatar crop screen', () => {
  async function openCrop(width: number, height: number, content = 'original'): Promise<{ w: VueWrapper; src: string }> {
    const src = await picture(content);
    // The size must be known before the screen opens, because it reads the picture on load.
    cx.sizes.set(content, { width, height });
    const w = await openScreen(Crop, { tempFilePath: src });
    return { w, src };
  }

  const boxStyle = (w: VueWrapper) => {
    const s = (w.find('[data-test=box]').element as HTMLElement).style;
    return [s.left, s.top, s.width, s.height].map((v) => parseFloat(v));
  };

  function pointer(el: Element, type: string, x: number, y: number): void {
    // Bubbling lets a press on the box or a handle reach listeners on the elements around it.
    el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true, cancelable: true }));
  }

  // Presses on the target, then moves and releases on the stage, as a finger that has left a small
  // handle would. The first step is the press and the last is both a move and the release, so
  // distances count from the first.
  async function drag(w: VueWrapper, target: string, steps: [number, number][]): Promise<void> {
    const stage = w.find('[data-test=stage]').element;
    const [x0, y0] = steps[0];
    pointer(w.find(`[data-test=${target}]`).element, 'pointerdown', x0, y0);
    for (const [x, y] of steps.slice(1)) pointer(stage, 'pointermove', x, y);
    const [xn, yn] = steps[steps.length - 1];
    pointer(stage, 'pointerup', xn, yn);
    await flushPromises();
  }

  const confirm = async (w: VueWrapper) => {
    await w.find('[data-test=confirm]').trigger('click');
    await flushPromises();
  };

  it('fits a square picture with the box 50 points in from each edge, behind "图片加载中..."', async () => {
    const { w } = await openCrop(1000, 1000);
    expect(px.loading).toEqual(['show 图片加载中...', 'hide']);
    // 1000 by 1000 is shown 390 by 390; 50 off each side leaves 290.
    expect(boxStyle(w)).toEqual([50, 50, 290, 290]);
  });

  it('a drag moves the box within the picture; a handle stops at the opposite edge', async () => {
    const { w } = await openCrop(1000, 1000);
    // The first move shifts the box by 30 and 20 to 80, 70. The second would take it far right,
    // but left stops at 390 - 290 = 100.
    await drag(w, 'box', [[200, 200], [230, 220], [1000, 220]]);
    expect(boxStyle(w)).toEqual([100, 70, 290, 290]);
    // The right edge lies at 100 + 290 = 390, so the left handle stops there and the width becomes
    // 0 instead of negative.
    await drag(w, 'handle-left', [[100, 200], [900, 200]]);
    expect(boxStyle(w)).toEqual([390, 70, 0, 290]);
    // The corner moves the right and bottom edges; the right one is held by the left edge.
    await drag(w, 'handle-corner', [[390, 360], [200, 200]]);
    // The corner rises by 360 - 200 = 160, so the height falls from 290 to 130.
    expect(boxStyle(w)).toEqual([390, 70, 0, 130]);
  });

  it('cuts the middle square of the box from the picture’s own pixels, as a JPEG of quality 0.5, and hands it back', async () => {
    const { w, src } = await openCrop(780, 1560);
    // Portrait: shown 195 × 390 at left 98, box the full width and 100 high.
    expect(boxStyle(w)).toEqual([98, 145, 195, 100]);
    const got: string[] = [];
    const { $on } = await import('@/platform/events.ts');
    $on<{ tempFilePath: string }>('headimg', (p) => got.push(p.tempFilePath));
    await confirm(w);
    // One shown point is 1560 / 390 = 4 picture pixels. The middle square has the box's shorter
    // side, 100, so 400 pixels. Across it starts at (195 - 100) / 2 = 47.5, giving 190; down at
    // 145, giving 580. The left offset of 98 on the stage plays no part.
    expect(cx.exports).toEqual([{ src, rect: { x: 190, y: 580, width: 400, height: 400 }, size: { width: 100, height: 100 }, quality: 0.5 }]);
    expect(px.loading).toEqual(['show 图片加载中...', 'hide', 'show 图片生成中...', 'hide']);
    expect(gx.navigations).toEqual(['back']);
    expect(got).toHaveLength(1);
    expect(await contentOf(got[0])).toBe('cut-of-original');
  });

  it('a panorama still gets a box with height, and cuts', async () => {
    // 8000 by 200 is shown only 9.75 high, so taking 50 off top and bottom would go below zero.
    // The height must stay positive; its exact value isn't fixed here.
    const { w } = await openCrop(8000, 200);
    const [, , width, height] = boxStyle(w);
    expect(width).toBe(290);
    expect(height).toBeGreaterThan(0);
    await confirm(w);
    expect(cx.exports).toHaveLength(1);
    expect(cx.exports[0].size.width).toBe(cx.exports[0].size.height);
  });

  it.each([
    ['a box without area', false, '截取区域太小，请拉大选框'],
    ['a failed export', true, '头像生成失败，请重试'],
  ])('%s: the indicator goes, a toast says so, the screen stays', async (_, fails, text) => {
    const { w } = await openCrop(1000, 1000);
    // Dragging the top handle 850 down pushes it against the bottom edge, which leaves a height of
    // 0.
    if (!fails) await drag(w, 'handle-top', [[200, 50], [200, 900]]);
    cx.exportFails = fails;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await confirm(w);
    // Only the failed export logs a warning; a box without area is refused with a toast alone.
    expect(warn).toHaveBeenCalledTimes(fails ? 1 : 0);
    warn.mockRestore();
    // Opening the screen already showed and hid an indicator, so just the last pair belongs to the
    // cut.
    expect(px.loading.slice(-2)).toEqual(['show 图片生成中...', 'hide']);
    expect(gx.toasts).toEqual([{ title: text, image: ERROR_PICTURE, mask: true, duration: 2000 }]);
    expect(gx.navigations).toEqual([]);
  });

  it('a picture that cannot be read hides the indicator and says so', async () => {
    const src = await picture('broken');
    await openScreen(Crop, { tempFilePath: src });
    expect(px.loading).toEqual(['show 图片加载中...', 'hide']);
    expect(gx.toasts).toEqual([{ title: '图片读取失败，请重新选择', image: ERROR_PICTURE, mask: true, duration: 2000 }]);
  });

  it('"重新选择" fits the next chosen picture anew, box and all', async () => {
    const { w } = await openCrop(1000, 1000);
    await drag(w, 'box', [[200, 200], [240, 240]]);
    // photo-1 is the content of the first picture the fake chooser hands out; its size has to be
    // set before the tap.
    cx.sizes.set('photo-1', { width: 1600, height: 900 });
    await w.find('[data-test=choose-again]').trigger('click');
    await flushPromises();
    // Landscape: shown 390 × 219.375 from the top offset 86.
    expect(boxStyle(w)).toEqual([50, 136, 290, 119.375]);
    await confirm(w);
    expect(await contentOf(cx.exports[0].src)).toBe('photo-1');
  });

  it('the cut-out avatar comes back to the edit screen, shows there and goes up as file1', async () => {
    setStorageSync('globalUser', { ...USERINFO });
    // The edit screen has to be open first, so that it is there to receive the cut picture.
    const edit = await openScreen(Edit);
    const { w } = await openCrop(1000, 1000, 'new-face');
    await confirm(w);
    close(w);
    expect(edit.find('[data-test=avatar-img]').attributes('src')).toMatch(/^blob:/);
    gx.reply('/user/modifyUserinfo', saved({ ...USERINFO, avatar: '/pictures/new.jpg' }));
    await save();
    expect(px.uploads[0].files).toEqual([{ name: 'file1', content: 'cut-of-new-face' }]);
    expect(getStorageSync('globalUser')).toMatchObject({ avatar: '/pictures/new.jpg' });
  });

  it('an avatar handed back to an edit screen that is left unsaved is not kept', async () => {
    setStorageSync('globalUser', { ...USERINFO });
    const edit = await openScreen(Edit);
    const cut = await picture('unsaved');
    // Sends the event the crop screen sends, without opening it.
    $emit('headimg', { tempFilePath: cut });
    await flushPromises();
    expect(edit.find('[data-test=avatar-img]').attributes('src')).toBe(cut);
    close(edit);
    // The handed-back picture lives only in the screen until a save, so leaving touches neither
    // the stored user nor the server.
    expect(getStorageSync('globalUser')).toEqual(USERINFO);
    expect(px.uploads).toEqual([]);
  });
});
