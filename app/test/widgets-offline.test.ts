/*
 * Checks that dialogs, action sheets and image previews settle with a harmless answer when their
 * code fails to load. The mocks throw on import, so the platform modules themselves still load and
 * the failure comes only at the call.
 */
import { describe, expect, it, vi } from 'vitest';

// The widgets' code is fetched on first use; here every fetch fails, as it does offline.
vi.mock('vant/es/dialog', () => {
  throw new Error('offline');
});
vi.mock('vant/es/action-sheet', () => {
  throw new Error('offline');
});
vi.mock('vant/es/image-preview', () => {
  throw new Error('offline');
});

const { showActionSheet, showModal } = await import('@/platform/feedback.ts');
const { previewImage } = await import('@/platform/image.ts');

describe('widgets whose code cannot be fetched', () => {
  it('answer as if nothing was chosen, and reject nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(showModal({ title: '提示', content: '确定删除吗' })).resolves.toEqual({ confirm: false, cancel: true });
      await expect(showActionSheet({ itemList: ['收藏', '举报'] })).resolves.toBe(-1);
      await expect(previewImage({ urls: ['/pictures/a.jpg'] })).resolves.toBeUndefined();
      // One warning for each of the three failed widgets.
      expect(warn).toHaveBeenCalledTimes(3);
    } finally {
      // Runs even after a failed expectation, so console.warn does not stay silenced.
      warn.mockRestore();
    }
  });
});
