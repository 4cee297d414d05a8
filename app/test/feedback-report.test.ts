// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { expectNoReply, gx, openScreen } from './goods-fakes.ts';
import { contentOf, px } from './publish-fakes.ts';

/**
 * What one send was given. Pictures are kept as their contents read as text, so a test can compare
 * two of them.
 */
interface SentReport {
  url: string;
  files: { name: string; content: string }[];
  formData: Record<string, string>;
}
const reports: SentReport[] = [];
/** The HTTP status of each next send (200 when none is set); null: no reply at all. */
const statuses: (number | null)[] = [];
/**
 * While set, a send waits on this promise after it has been recorded, which lets a test tap again
 * in the meantime.
 */
let hold: Promise<void> | null = null;
/**
 * Index of the entry picked in the action sheet; -1 means that nothing was picked.
 */
let actionSheetPick = -1;

vi.mock('@/platform/network.ts', async () => {
  const fakes = await (await import('./publish-fakes.ts')).networkMock();
  const { pictureBlob } = await import('@/platform/pictures.ts');
  return {
    ...fakes,
    getNetworkType: async () => 'wifi',
    uploadFile: async (opts: { url: string; files: { name: string; uri: string }[]; formData?: Record<string, string>; header?: Record<string, string>; onProgress?: (s: number, t: number) => void }) => {
      const files = [];
      // Read during the send, so the contents can still be checked after the form has been
      // emptied.
      for (const f of opts.files) files.push({ name: f.name, content: await (await pictureBlob(f.uri)).text() });
      // Recorded before the outcome is decided, so failed sends count as well.
      reports.push({ url: opts.url, files, formData: { ...opts.formData } });
      opts.onProgress?.(1, 2);
      if (hold) await hold;
      // The length is tested because a queued null has a meaning of its own; a fallback with ??
      // would turn it into 200. Each status is used once.
      const status = statuses.length ? statuses.shift()! : 200;
      if (status === null) throw new Error('no connection');
      return { statusCode: status, data: '' };
    },
  };
});
vi.mock('@/platform/feedback.ts', async () => ({
  ...(await (await import('./publish-fakes.ts')).feedbackMock()),
  // Reads the variable when the sheet opens, so a test can change the pick between two taps.
  showActionSheet: async () => actionSheetPick,
}));
vi.mock('@/platform/image.ts', async () => (await import('./publish-fakes.ts')).imageMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { getDeviceId } = await import('@/platform/device.ts');
const { pictureUrl } = await import('@/platform/pictures.ts');
const { settings } = await import('@/common/context.ts');
const { ERROR_PICTURE } = await import('@/common/pictures.ts');
const { feedbackAddress } = await import('@/pages/set/feedback/feedbackReport.ts');
const Feedback = (await import('@/pages/set/feedback/feedback.vue')).default;

const count = (w: VueWrapper) => w.find('[data-test=photo-count]').text();
const thumbs = (w: VueWrapper) => w.findAll('[data-test=photo] img');

async function addScreenshots(w: VueWrapper, n: number): Promise<void> {
  // Queues how many pictures the fake chooser offers; it has to be set before the tap that opens
  // the chooser.
  px.chooserGives.push(n);
  await w.find('[data-test=photo-add]').trigger('click');
  await flushPromises();
}

async function submit(w: VueWrapper): Promise<void> {
  await w.find('[data-test=submit]').trigger('click');
  await flushPromises();
}

beforeEach(async () => {
  await gx.reset();
  px.reset();
  reports.length = 0;
  statuses.length = 0;
  hold = null;
  actionSheetPick = -1;
  // Changes the shared settings object in place, so the modules that already imported it see these
  // values.
  Object.assign(settings, { serverUrl: 'https://kestro.example.edu', feedbackUrl: '', appId: 'edu.kestro.app', officialGroup: '123456789' });
});

describe('feedback address', () => {
  // A full address is used as it is, and a path with a leading slash is put behind the server
  // address. An empty value, or a bare host with neither scheme nor slash, falls back to the
  // server's default path.
  it.each([
    ['', 'https://kestro.example.edu/feedback/submit'],
    ['https://fb.example.edu/report', 'https://fb.example.edu/report'],
    ['/feedback/submit', 'https://kestro.example.edu/feedback/submit'],
    ['/support/report', 'https://kestro.example.edu/support/report'],
    ['fb.example.edu', 'https://kestro.example.edu/feedback/submit'],
  ])('a feedbackUrl of %o sends to %s', (feedbackUrl, url) => {
    expect(feedbackAddress({ serverUrl: 'https://kestro.example.edu', feedbackUrl })).toBe(url);
  });
});

describe('feedback screen', () => {
  it('sends the text, the screenshots as image0…, the stars, the contact and the device, then goes back and starts empty', async () => {
    const w = await openScreen(Feedback);
    await w.find('[data-test=content]').setValue('聊天图片发不出去');
    await w.find('[data-test=contact]').setValue('kestro@example.edu');
    await addScreenshots(w, 2);
    // Index 3 is the fourth star, sent as the string '4'.
    await w.findAll('.van-rate__item')[3].trigger('click');
    await submit(w);

    expect(reports).toHaveLength(1);
    const [r] = reports;
    expect(r.url).toBe('https://kestro.example.edu/feedback/submit');
    expect(r.files.map((f) => f.name)).toEqual(['image0', 'image1']);
    // Different contents show that each name carries its own picture and not the same one twice.
    expect(r.files[0].content).not.toBe(r.files[1].content);
    expect(r.formData).toMatchObject({
      content: '聊天图片发不出去',
      contact: 'kestro@example.edu',
      score: '4',
      appid: 'edu.kestro.app',
      app_version: '1.0.7',
      net: 'wifi',
    });
    // The installation's own identifier, never an IMEI.
    expect(r.formData.imei).toBe(getDeviceId());
    expect(['a', 'i']).toContain(r.formData.p);
    for (const f of ['md', 'os', 'plus_version']) expect(r.formData).toHaveProperty(f);

    expect(gx.navigations).toEqual(['back']);
    expect(gx.toasts.at(-1)).toEqual({ title: '反馈成功!' });
    // The form is emptied only after a successful send; the failure cases below check that it
    // keeps its input.
    expect((w.find('[data-test=content]').element as HTMLTextAreaElement).value).toBe('');
    expect(thumbs(w)).toHaveLength(0);
    expect(w.findAll('.van-rate__icon--full')).toHaveLength(0);
  });

  it('sends an empty report too', async () => {
    const w = await openScreen(Feedback);
    // Nothing is required: without stars the score goes out as '0' and the list of files is empty.
    await submit(w);
    expect(reports).toHaveLength(1);
    expect(reports[0].files).toEqual([]);
    expect(reports[0].formData).toMatchObject({ content: '', contact: '', score: '0' });
  });

  it.each([
    [413, '图片总大小不能超过10M'],
    [429, '提交太频繁，请稍后再试'],
    [500, '提交失败，请稍后再试'],
    [null, '提交失败，请稍后再试'],
  ])('after a send answered %o it says so and keeps text, screenshots and stars', async (status, text) => {
    // Queues a single status, so the second send at the end of the test gets the default 200.
    statuses.push(status);
    if (status === null) expectNoReply('feedback');
    const w = await openScreen(Feedback);
    await w.find('[data-test=content]').setValue('卡顿');
    await addScreenshots(w, 3);
    await w.findAll('.van-rate__item')[2].trigger('click');
    await submit(w);
    expect(gx.toasts.at(-1)).toMatchObject({ title: text, image: ERROR_PICTURE });
    expect(gx.navigations).toEqual([]);
    expect((w.find('[data-test=content]').element as HTMLTextAreaElement).value).toBe('卡顿');
    // Three of eight places are still taken, so the failure has dropped no picture.
    expect(count(w)).toBe('3/8');
    expect(w.findAll('.van-rate__icon--full')).toHaveLength(3);
    // The same report can go again as it is.
    await submit(w);
    expect(reports).toHaveLength(2);
    expect(reports[1].files.map((f) => f.content)).toEqual(reports[0].files.map((f) => f.content));
  });

  it('sends one report for quick taps while one is on its way', async () => {
    let release!: () => void;
    // The first send stays open until release is called, so the next two taps fall within it.
    hold = new Promise((r) => (release = r));
    const w = await openScreen(Feedback);
    await submit(w);
    await submit(w);
    await submit(w);
    expect(reports).toHaveLength(1);
    expect(px.loading).toEqual(['show 提交中']);
    release();
    await flushPromises();
    expect(px.loading).toEqual(['show 提交中', 'hide']);
    // The extra taps were dropped, not queued: nothing more is sent once the first report is
    // through.
    expect(reports).toHaveLength(1);
    expect(gx.navigations).toEqual(['back']);
  });

  it.each([
    ['content', '长'.repeat(2001), '问题描述不能超过2000字'],
    ['contact', '1'.repeat(101), '联系方式不能超过100字'],
  ])('refuses a %s beyond its limit before sending, and keeps it', async (field, value, text) => {
    const w = await openScreen(Feedback);
    // The values are 2001 and 101 characters long, one more than each limit.
    await w.find(`[data-test=${field}]`).setValue(value);
    await submit(w);
    expect(reports).toEqual([]);
    expect(gx.toasts.at(-1)).toMatchObject({ title: text, image: ERROR_PICTURE });
    expect((w.find(`[data-test=${field}]`).element as HTMLInputElement).value).toBe(value);
  });

  it('refuses screenshots of more than 10 MB in all', async () => {
    const w = await openScreen(Feedback);
    await addScreenshots(w, 1);
    // This picture alone has 10,485,760 bytes and the first one comes on top, so the sum is over
    // the limit.
    const big = pictureUrl(new Blob([new Uint8Array(10 * 1024 * 1024)], { type: 'image/jpeg' }));
    // The strip hands the big picture over as a second one.
    w.findComponent({ name: 'photo-picker' }).vm.$emit('add', [big]);
    await flushPromises();
    expect(count(w)).toBe('2/8');
    await submit(w);
    expect(reports).toEqual([]);
    expect(gx.toasts.at(-1)).toMatchObject({ title: '图片总大小不能超过10M' });
    // Refusing the report removes no picture, so the user can choose which one to take out.
    expect(count(w)).toBe('2/8');
  });

  it('takes up to 8 screenshots: the picture box goes at 8 and comes back after a removal', async () => {
    const w = await openScreen(Feedback);
    await addScreenshots(w, 6);
    expect(count(w)).toBe('6/8');
    // Three are offered with two places left. The chooser is asked for 8 - 6 = 2, and the count
    // ends at 8 rather than 9.
    await addScreenshots(w, 3);
    expect(px.chooserAsked).toEqual([8, 2]);
    expect(count(w)).toBe('8/8');
    expect(w.find('[data-test=photo-add]').exists()).toBe(false);
    await w.findAll('[data-test=photo-remove]')[0].trigger('click');
    await flushPromises();
    expect(count(w)).toBe('7/8');
    expect(w.find('[data-test=photo-add]').exists()).toBe(true);
    // Read before the send, because a successful one clears the thumbnails.
    const kept = await Promise.all(thumbs(w).map((t) => contentOf(t.attributes('src')!)));
    await submit(w);
    // The names are numbered anew from image0 at the send, so removing the first picture leaves no
    // gap.
    expect(reports[0].files.map((f) => f.name)).toEqual(['image0', 'image1', 'image2', 'image3', 'image4', 'image5', 'image6']);
    expect(reports[0].files.map((f) => f.content)).toEqual(kept);
  });

  it('moves the rating with the star tapped', async () => {
    const w = await openScreen(Feedback);
    const stars = () => w.findAll('.van-rate__item');
    await stars()[2].trigger('click');
    expect(w.findAll('.van-rate__icon--full')).toHaveLength(3);
    // A tap sets the rating to that star, so it can go down as well as up: from three to one.
    await stars()[0].trigger('click');
    expect(w.findAll('.van-rate__icon--full')).toHaveLength(1);
    await submit(w);
    expect(reports[0].formData.score).toBe('1');
  });

  it('puts the quick text picked in place of the description', async () => {
    const w = await openScreen(Feedback);
    await w.find('[data-test=content]').setValue('我写的');
    // Picks the second quick text, which replaces the typed words instead of being added to them.
    actionSheetPick = 1;
    await w.find('[data-test=quick]').trigger('click');
    await flushPromises();
    expect((w.find('[data-test=content]').element as HTMLTextAreaElement).value).toBe('启动缓慢，卡出翔了');
    // Closing the sheet without a pick must leave the description alone.
    actionSheetPick = -1;
    await w.find('[data-test=quick]').trigger('click');
    await flushPromises();
    expect((w.find('[data-test=content]').element as HTMLTextAreaElement).value).toBe('启动缓慢，卡出翔了');
  });

  it('names the official group in its closing line', async () => {
    const w = await openScreen(Feedback);
    // The number comes from officialGroup in the settings, which is set before each test.
    expect(w.text()).toContain('如果你有更多建议与反馈，欢迎加入官方群123456789进行消息交流！');
  });
});
