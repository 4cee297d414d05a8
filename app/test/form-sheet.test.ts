// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FormSheet from '@/components/form-sheet/form-sheet.vue';

/**
 * `textTest` and `sendTest` become the data-test names of the text box and the button, which is
 * how the tests find them.
 */
const base = {
  title: '我想要',
  sendLabel: '出价',
  placeholder: '给卖家留句话（选填）',
  max: 5,
  textTest: 'note',
  sendTest: 'send',
  show: true,
};

function sheet(props: Partial<typeof base & { sending: boolean; text: string }> = {}) {
  // `props` is spread last and so wins over `base`. The teleport stub keeps the sheet inside the
  // wrapper, where find can reach it. It is attached to the body, so each test unmounts it.
  return mount(FormSheet, {
    props: { sending: false, text: '', ...base, ...props },
    attrs: { 'data-test': 'the-sheet' },
    slots: { default: '<div data-test="field">¥</div>' },
    global: { stubs: { teleport: true } },
    attachTo: document.body,
  });
}

describe('form sheet', () => {
  it('holds the caller’s fields between its title and its text box, and carries the caller’s test name', () => {
    const w = sheet();
    const root = w.find('[data-test=the-sheet]');
    expect(root.find('h3').text()).toBe('我想要');
    expect(root.find('[data-test=field]').exists()).toBe(true);
    expect(root.find('[data-test=note]').attributes('maxlength')).toBe('5');
    expect(root.find('[data-test=send]').text()).toBe('出价');
    w.unmount();
  });

  it.each([
    ['', '0/5'],
    ['好', '1/5'],
    ['😀😀', '2/5'], // a character outside the basic plane counts once, as the server counts it
  ])('counts %j as %s', async (typed, count) => {
    const w = sheet();
    await w.find('[data-test=note]').setValue(typed);
    if (typed) expect(w.emitted('update:text')!.at(-1)).toEqual([typed]);
    // The sheet only reports typing and doesn't keep the text; the test plays the parent and hands
    // it back. '😀😀' has a string length of 4 but must count as 2.
    await w.setProps({ text: typed });
    expect(w.find('.form-sheet__count').text()).toBe(count);
    w.unmount();
  });

  it('sends on the button, and not while a send is on its way', async () => {
    const w = sheet();
    await w.find('[data-test=send]').trigger('click');
    expect(w.emitted('send')).toHaveLength(1);
    await w.setProps({ sending: true });
    // A present disabled attribute may be an empty string, hence toBeDefined instead of a truth
    // check.
    expect(w.find('[data-test=send]').attributes('disabled')).toBeDefined();
    w.unmount();
  });
});
