// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';

// Vitest hoists vi.mock above the imports, so the factory loads the fakes itself. It gets the same
// module instance as the static import of gx, which is why the screen's toasts and navigations can
// be read from gx.
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());

const { HOME_ROUTE, loadScreen } = await import('@/pages.ts');
const PersonalInfo = (await import('@/pages/personal_info/personal_info.vue')).default;

describe('certification info screen while certification is closed', () => {
  beforeEach(() => gx.reset());

  it('is the route’s own screen, not the generic placeholder', async () => {
    expect(await loadScreen('pages/personal_info/personal_info')).toBe(PersonalInfo);
  });

  it('says certification is not open and leads to the home tab', async () => {
    const w = await openScreen(PersonalInfo);
    expect(w.text()).toContain('校园认证暂未开放，开放后会在这里提交认证信息。');
    expect(w.text()).toContain('浏览和点赞');
    await w.find('[data-test=home]').trigger('click');
    // A tab switch is logged with the prefix "tab " and a leading slash, which HOME_ROUTE itself
    // does not carry.
    expect(gx.navigations).toEqual([`tab /${HOME_ROUTE}`]);
    w.unmount();
  });

  it('answers "提交" with a plain notice and sends nothing', async () => {
    await openScreen(PersonalInfo);
    // The button sits in the title bar, so its tap arrives as a page event through gx.fire and not
    // as a click on an element.
    await gx.fire('navigationBarButtonTap', { index: 0, text: '提交' });
    await flushPromises();
    expect(gx.toasts).toEqual([{ title: '校园认证暂未开放', icon: 'none' }]);
    expect(gx.navigations).toEqual([]);
  });
});
