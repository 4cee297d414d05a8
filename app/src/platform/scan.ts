// Scanning a QR code: the camera with a viewfinder over the app, or a picture the user chooses.
import { createApp } from 'vue';
import Scanner from './scanner.vue';

/** What a scan gave: the code's text, nothing (closed by the user), or a picture without a code. */
export type ScanResult = { kind: 'code'; text: string } | { kind: 'cancelled' } | { kind: 'none' };

/** Opens the scanner; resolves once it has read a code or is closed. An abort closes it as cancelled. */
export function scanCode(opts: { signal?: AbortSignal } = {}): Promise<ScanResult> {
  return new Promise((resolve) => {
    if (opts.signal?.aborted) return resolve({ kind: 'cancelled' });
    const host = document.createElement('div');
    (document.getElementById('app') ?? document.body).appendChild(host);
    const onAbort = () => view.cancel();
    const scanner = createApp(Scanner, {
      onDone: (result: ScanResult) => {
        opts.signal?.removeEventListener('abort', onAbort);
        scanner.unmount();
        host.remove();
        resolve(result);
      },
    });
    const view = scanner.mount(host) as unknown as { cancel: () => void };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
