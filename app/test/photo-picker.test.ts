// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { gx } from './goods-fakes.ts';
import { px } from './publish-fakes.ts';

vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/image.ts', async () => (await import('./publish-fakes.ts')).imageMock());

const PhotoPicker = (await import('@/components/photo-picker/photo-picker.vue')).default;

/** The strip as a screen holds it: the screen keeps the list and applies what the strip tells. */
function strip(props: { max: number; heading?: string; preview?: boolean }, photos: string[] = []) {
  const w = mount(PhotoPicker, {
    props: { ...props, photos },
    attrs: {
      // Reads the props at the moment of the event, so a second pick is appended to the list the
      // first one left. The handlers may name w because they run after mount has returned.
      onAdd: (uris: string[]) => w.setProps({ photos: [...w.props('photos'), ...uris] }),
      // Filters by position and not by value, so a photo that appears twice would lose just the
      // one copy.
      onRemove: (i: number) => w.setProps({ photos: w.props('photos').filter((_: string, j: number) => j !== i) }),
    },
  });
  return w;
}

beforeEach(() => {
  gx.toasts = [];
  gx.modalConfirm = true;
  px.reset();
});

describe('photo strip', () => {
  it('takes at most what is left of three and then hides its add tile', async () => {
    const w = strip({ max: 3 });
    // Two picks are scripted, of one and of five photos. The strip asks for 3 and then for 3 - 1 =
    // 2, and it must end at three although the second pick names five.
    px.chooserGives.push(1, 5);
    await w.find('[data-test=photo-add]').trigger('click');
    await flushPromises();
    await w.find('[data-test=photo-add]').trigger('click');
    await flushPromises();
    expect(px.chooserAsked).toEqual([3, 2]);
    expect(w.findAll('[data-test=photo]')).toHaveLength(3);
    expect(w.find('[data-test=photo-add]').exists()).toBe(false);
    expect(w.find('[data-test=photo-count]').exists()).toBe(false);
  });

  it('removes the photo it asked about, even when the list moved while the dialog was open', async () => {
    // The dialog's answer is held back in a promise, so the list can change between the question
    // and the reply.
    let answer!: (yes: boolean) => void;
    px.answer = () => new Promise((r) => (answer = r));
    const w = strip({ max: 6, heading: '点击预览图片' }, ['a', 'b', 'c']);
    await w.findAll('[data-test=photo-remove]')[1].trigger('click');
    // "b" was tapped at index 1 and now stands at index 0. Removing by the old index would drop
    // "c" and leave ["b"].
    await w.setProps({ photos: ['b', 'c'] });
    answer(true);
    await flushPromises();
    expect(px.modals).toEqual([{ title: '提示', content: '确定要删除此图片吗' }]);
    expect(w.props('photos')).toEqual(['c']);
    expect(w.find('[data-test=photo-count]').text()).toBe('1/6');
  });

  it.each([
    [true, [{ urls: ['a', 'b'], current: 1 }]],
    [false, []],
  ])('previews from the tapped photo when previews are on (%s)', async (preview, previews) => {
    const w = strip({ max: 3, preview }, ['a', 'b']);
    await w.findAll('[data-test=photo] img')[1].trigger('click');
    expect(px.previews).toEqual(previews);
  });
});
