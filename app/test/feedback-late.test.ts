// A fresh module: the toast's code is not loaded yet when the first toast is asked for.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { showToast } from '@/platform/feedback.ts';

const visibleToasts = () => [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent?.trim());

describe('the first toast', { timeout: 15_000 }, () => {
  it('stays its whole time once on screen, however long the widget took to arrive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      showToast({ title: '出价已发送', duration: 300 });
      // Longer than its time passes before the widget's code is here.
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(visibleToasts()).toContain('出价已发送'), { timeout: 8000, interval: 20 });
      await vi.advanceTimersByTimeAsync(200);
      await flushPromises();
      expect(visibleToasts()).toContain('出价已发送');
      await vi.advanceTimersByTimeAsync(200);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await flushPromises();
      await vi.waitFor(() => expect(visibleToasts()).not.toContain('出价已发送'), { timeout: 3000, interval: 20 });
    } finally {
      vi.useRealTimers();
    }
  });
});
