// Fakes at the platform edge for the campaign's tests, beside those of goods-fakes.ts: the
// feedback widgets with the loading indicator's state and the dialogs' titles, the headers of
// each request, and a scanner that gives what the test says it read.
import type { ToastOptions } from '@/platform/feedback.ts';
import type { ModalOptions } from '@/platform/feedback.ts';
import type { ScanResult } from '@/platform/scan.ts';
import { gx } from './goods-fakes.ts';

export const cx = {
  /** The loading indicator's text while it shows, else null. */
  loading: null as string | null,
  /** Every loading text shown, in order. */
  loadings: [] as string[],
  modals: [] as ModalOptions[],
  headers: new Map<string, Record<string, string>>(),
  scans: [] as ScanResult[],
  scanned: 0,
  pullDownsEnded: 0,
  reset() {
    this.loading = null;
    this.loadings = [];
    this.modals = [];
    this.headers.clear();
    this.scans = [];
    this.scanned = 0;
    this.pullDownsEnded = 0;
  },
};

export function feedbackMock() {
  return {
    // A toast takes the loading indicator's place, as on the phone.
    showToast: (o: ToastOptions) => {
      cx.loading = null;
      gx.toasts.push(o);
    },
    feedbackAsked: () => gx.toasts.length + cx.loadings.length,
    hideToast: () => {},
    showLoading: (o: { title: string }) => {
      cx.loading = o.title;
      cx.loadings.push(o.title);
    },
    hideLoading: () => void (cx.loading = null),
    showModal: async (o: ModalOptions) => {
      cx.modals.push(o);
      return { confirm: gx.modalConfirm, cancel: !gx.modalConfirm };
    },
    showActionSheet: async () => -1,
  };
}

export async function networkMock() {
  const market = await import('./goods-fakes.ts');
  const fake = await market.networkMock();
  return {
    ...fake,
    // The campaign's form-encoded requests reach the server with their fields as sent, headers recorded.
    httpRequest: async (opts: { url: string; data?: unknown; header?: Record<string, string> }) => {
      cx.headers.set(new URL(opts.url, 'http://localhost').pathname, opts.header ?? {});
      return { statusCode: 200, data: await market.serve(opts.url, opts.data) };
    },
  };
}

export async function navigationMock() {
  const fake = await (await import('./goods-fakes.ts')).navigationMock();
  return { ...fake, stopPullDownRefresh: () => void cx.pullDownsEnded++ };
}

export function scanMock() {
  return {
    scanCode: async (): Promise<ScanResult> => {
      cx.scanned++;
      return cx.scans.shift() ?? { kind: 'cancelled' };
    },
  };
}
