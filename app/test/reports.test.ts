// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';
import { seen } from './own-goods-fakes.ts';

vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
// Feedback and navigation come from the other set of fakes, which also records the text of each
// confirmation in seen.modals. The requests, toasts and navigations are still read from gx.
vi.mock('@/platform/feedback.ts', async () => (await import('./own-goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./own-goods-fakes.ts')).navigationMock());

const ReportGoods = (await import('@/pages/report-goods/report-goods.vue')).default;
const ReportPost = (await import('@/pages/report-post/report-post.vue')).default;

/**
 * The order counts: a reason's index here picks the row to tap. The same text is also what the
 * request must carry as reportcontent.
 */
const GOODS_REASONS = ['假冒盗版', '描述不实', '非本校人员', '非正当商品售卖'];
const POST_REASONS = ['低俗色情', '垃圾广告', '辱骂攻击', '抄袭内容', '隐私侵犯', '内容不实', '非本校人员'];

beforeEach(async () => {
  await gx.reset();
  seen.reset();
  // Both reports succeed by default. A test that needs a refusal or silence sets its own reply for
  // the path afterwards, which takes the place of this one.
  gx.reply('/user/report_goods', { status: 200 });
  gx.reply('/user/report_post', { status: 200 });
});
afterEach(() => {
  // Runs after a failed test as well, so a faked setTimeout cannot carry over into the next one.
  vi.useRealTimers();
});

describe('goods report', () => {
  it('lists its reasons and puts the focus in the free reason field', async () => {
    const w = await openScreen(ReportGoods, { goodsid: '7' });
    expect(w.findAll('[data-test=reason]').map((r) => r.text().replace('›', ''))).toEqual(GOODS_REASONS);
    expect(w.text()).toContain('其他原因');
    const field = w.find('textarea');
    expect(field.attributes('placeholder')).toBe('请输入您的举报原因');
    expect(field.attributes('maxlength')).toBe('200');
    // An element can be the active one only while it is attached to the document, so this check
    // relies on openScreen mounting the page there.
    expect(document.activeElement).toBe(field.element);
  });

  it.each(GOODS_REASONS.map((reason, i) => ({ reason, i })))(
    'reports "$reason" after the confirmation and goes back a second later',
    async ({ reason, i }) => {
      const w = await openScreen(ReportGoods, { goodsid: '7' });
      // Switched on after the screen has opened, so the opening itself runs on real timers. Only
      // the two timeout functions are faked.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await w.findAll('[data-test=reason]')[i].trigger('click');
      // Lets the confirmation and the request settle without moving the clock, so the second
      // before going back is counted in full below.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.modals).toEqual(['确定举报吗']);
      expect(gx.asked('/user/report_goods')).toEqual([{ goodsid: '7', reportcontent: reason }]);
      expect(gx.toasts).toEqual([{ title: '举报成功', duration: 800 }]);
      // One millisecond short of the second nothing may happen yet; the next one completes 1000
      // and goes back.
      await vi.advanceTimersByTimeAsync(999);
      expect(gx.navigations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(gx.navigations).toEqual(['back']);
    },
  );

  it('sends nothing when the confirmation is cancelled', async () => {
    const w = await openScreen(ReportGoods, { goodsid: '7' });
    gx.modalConfirm = false;
    await w.findAll('[data-test=reason]')[0].trigger('click');
    await flushPromises();
    expect(gx.asked('/user/report_goods')).toEqual([]);
    expect(gx.toasts).toEqual([]);
    expect(gx.navigations).toEqual([]);
  });

  it('does not go back when the user has left before the second was over', async () => {
    const w = await openScreen(ReportGoods, { goodsid: '7' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await w.findAll('[data-test=reason]')[1].trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    // The report has been sent and the way back is still pending. Leaving must cancel it, since
    // going back then would take the user away from whatever page they had moved on to. The 2000
    // ms that follow go well past the original deadline.
    await gx.fire('unload');
    await vi.advanceTimersByTimeAsync(2000);
    expect(gx.navigations).toEqual([]);
  });

  // Blank text is judged after trimming, so it counts as empty. The limit is inclusive: 200
  // characters pass and 201 is the first length to be refused.
  it.each([
    { name: 'empty', text: '', toast: { title: '请填写原因！', icon: 'none', duration: 800 } },
    { name: 'blank', text: ' \n\t ', toast: { title: '请填写原因！', icon: 'none', duration: 800 } },
    { name: 'too long', text: '假'.repeat(201), toast: { title: '举报原因不能超过200字', icon: 'none', duration: 2000 } },
  ])('sends no $name free reason and keeps the text', async ({ text, toast }) => {
    const w = await openScreen(ReportGoods, { goodsid: '7' });
    // Set past the field's own limit, as pasted text or an input method may do.
    const field = w.find('textarea');
    (field.element as HTMLTextAreaElement).value = text;
    await field.trigger('input');
    await w.find('.report__send').trigger('click');
    await flushPromises();
    expect(gx.asked('/user/report_goods')).toEqual([]);
    expect(gx.toasts).toEqual([toast]);
    expect((field.element as HTMLTextAreaElement).value).toBe(text);
  });

  it('sends a free reason at once, trimmed, and goes back right away', async () => {
    const w = await openScreen(ReportGoods, { goodsid: '7' });
    await w.find('textarea').setValue('  卖家要求线下转账  ');
    await w.find('.report__send').trigger('click');
    // No clock is advanced here. A free reason skips both the confirmation and the second of
    // waiting that a listed reason has.
    await flushPromises();
    expect(seen.modals).toEqual([]);
    expect(gx.asked('/user/report_goods')).toEqual([{ goodsid: '7', reportcontent: '卖家要求线下转账' }]);
    expect(gx.toasts).toEqual([{ title: '举报成功', duration: 800 }]);
    expect(gx.navigations).toEqual(['back']);
  });

  it('shows the server’s reason for a refusal and lets the user try again', async () => {
    gx.reply('/user/report_goods', { status: 404, error: '该闲置不存在' });
    const w = await openScreen(ReportGoods, { goodsid: '7' });
    await w.find('textarea').setValue('骗子');
    await w.find('.report__send').trigger('click');
    await flushPromises();
    expect(gx.toasts).toEqual([{ title: '该闲置不存在', icon: 'none', duration: 2000 }]);
    expect(gx.navigations).toEqual([]);
    gx.reply('/user/report_goods', { status: 200 });
    // The text is still in the field, so a second tap is enough. It also shows that a refusal
    // releases the lock that holds back taps during a report.
    await w.find('.report__send').trigger('click');
    await flushPromises();
    expect(gx.asked('/user/report_goods')).toHaveLength(2);
    expect(gx.navigations).toEqual(['back']);
  });

  it('shows nothing and stays when no reply comes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    gx.reply('/user/report_goods', null);
    const w = await openScreen(ReportGoods, { goodsid: '7' });
    await w.findAll('[data-test=reason]')[0].trigger('click');
    await flushPromises();
    expect(gx.toasts).toEqual([]);
    expect(gx.navigations).toEqual([]);
  });

  it('sends one report for taps that come while one is on its way', async () => {
    let arrive!: () => void;
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    // The reply waits for the gate, so the report is still under way during the taps that follow.
    // The comma expression awaits the gate first and then yields the status.
    gx.reply('/user/report_goods', async () => (await gate, { status: 200 }));
    const w = await openScreen(ReportGoods, { goodsid: '7' });
    await w.find('textarea').setValue('骗子');
    await w.find('.report__send').trigger('click');
    await w.find('.report__send').trigger('click');
    // A listed reason is blocked as well while the free one is being sent, and before its
    // confirmation opens, which is why seen.modals stays empty.
    await w.findAll('[data-test=reason]')[0].trigger('click');
    // Opened only after all the taps, and the requests are counted once everything has settled, so
    // a report sent late would be counted too.
    arrive();
    await flushPromises();
    expect(gx.asked('/user/report_goods')).toHaveLength(1);
    expect(seen.modals).toEqual([]);
  });
});

describe('post report', () => {
  it('offers its seven reasons and no free reason', async () => {
    const w = await openScreen(ReportPost, { postid: '12' });
    expect(w.findAll('[data-test=reason]').map((r) => r.text().replace('›', ''))).toEqual(POST_REASONS);
    expect(w.find('textarea').exists()).toBe(false);
  });

  it.each(POST_REASONS.map((reason, i) => ({ reason, i })))('reports "$reason" for the post after the confirmation', async ({ reason, i }) => {
    const w = await openScreen(ReportPost, { postid: '12' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await w.findAll('[data-test=reason]')[i].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.modals).toEqual(['确定举报吗']);
    expect(gx.asked('/user/report_post')).toEqual([{ postid: '12', reportcontent: reason }]);
    expect(gx.toasts).toEqual([{ title: '举报成功', duration: 800 }]);
    // The post report keeps the same second of waiting after success as the goods report.
    await vi.advanceTimersByTimeAsync(1000);
    expect(gx.navigations).toEqual(['back']);
  });

  it.each([
    { name: 'cancelled', confirm: false, reply: { status: 200 }, toasts: [] },
    { name: 'refused', confirm: true, reply: { status: 404, error: '该帖子不存在' }, toasts: [{ title: '该帖子不存在', icon: 'none', duration: 2000 }] },
  ])('stays when the report is $name', async ({ confirm, reply, toasts }) => {
    gx.modalConfirm = confirm;
    gx.reply('/user/report_post', reply);
    const w = await openScreen(ReportPost, { postid: '12' });
    await w.findAll('[data-test=reason]')[0].trigger('click');
    await flushPromises();
    // A refused report did reach the server, while a cancelled one never left the page.
    expect(gx.asked('/user/report_post')).toHaveLength(confirm ? 1 : 0);
    expect(gx.toasts).toEqual(toasts);
    expect(gx.navigations).toEqual([]);
  });
});
