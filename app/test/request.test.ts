/*
 * Checks how requests and uploads are built and how replies are read, with the network and the
 * storage replaced by fakes. Both faked transports record their options in calls and then reply
 * with whatever answer yields at that moment. A test therefore sets answer, calls request or
 * upload, and looks at the result and at calls[0]. The two variables are shared by the tests and
 * set back before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PathName } from '@kestro/contract';

const calls: { url: string; data?: unknown; header?: Record<string, string>; timeout?: number }[] = [];
/**
 * A function rather than a value, so that a test can also make the transport reject, and the
 * rejection arises only once it is awaited.
 */
let answer: () => Promise<{ statusCode: number; data: unknown }> = async () => ({ statusCode: 200, data: { status: 200 } });

vi.mock('@/platform/network.ts', () => ({
  httpRequest: vi.fn(async (opts) => {
    calls.push(opts);
    return answer();
  }),
  uploadFile: vi.fn(async (opts) => {
    calls.push(opts);
    const r = await answer();
    // Upload replies arrive as text, so objects are serialised. Strings pass unchanged; otherwise
    // JSON text given by a test would be encoded twice.
    return { statusCode: r.statusCode, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) };
  }),
}));
vi.mock('@/platform/storage.ts', () => {
  const m = new Map<string, unknown>([['usertoken', 'tok-1']]);
  // A missing key reads as an empty string, not as undefined.
  return { getStorageSync: (k: string) => (m.has(k) ? m.get(k) : ''), setStorageSync: (k: string, v: unknown) => m.set(k, v) };
});

const { request, upload, headersFor } = await import('@/common/request.ts');
const { tokenUse } = await import('@kestro/contract/tokens');
const { settings } = await import('@/common/context.ts');

describe('request form', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks hold on to this same array.
    calls.length = 0;
    settings.serverUrl = 'https://kestro.example.edu';
    answer = async () => ({ statusCode: 200, data: { status: 200 } });
  });

  // One case per entry of the contract's table, so a path added there is tested without a change
  // here.
  const declared = Object.entries(tokenUse) as [PathName, string][];
  it.each(declared.filter(([, use]) => use !== 'none' || true))('%s carries the token as the contract says: %s', async (path, use) => {
    await request(path, {} as never);
    expect(calls[0].url).toBe('https://kestro.example.edu' + path);
    expect(calls[0].timeout).toBe(60_000);
    expect(calls[0].header?.usertoken).toBe(use === 'none' ? undefined : 'tok-1');
  });

  it('sends JSON to the paths that are not signed-in campaign requests', () => {
    expect(headersFor('/myadmin/hdstarted')['Content-Type']).toBeUndefined();
    expect(headersFor('/user/tele')['Content-Type']).toBeUndefined();
  });

  it('gives the envelope whatever the HTTP status, and null when no reply came', async () => {
    answer = async () => ({ statusCode: 401, data: { status: 401, error: '登录已过期' } });
    expect(await request('/user/login/token')).toEqual({ status: 401, error: '登录已过期' });
    // A gateway's HTML page is no envelope, so the HTTP status has to stand in for it.
    answer = async () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' });
    expect(await request('/user/tele', { telephone: '13800000000' })).toMatchObject({ status: 502 });
    // Unreadable text under HTTP 200 must not pass for success.
    answer = async () => ({ statusCode: 200, data: 'not json' });
    expect((await request('/user/tele', { telephone: '13800000000' }))?.status).not.toBe(200);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const timeout = new Error('timeout');
    answer = async () => Promise.reject(timeout);
    expect(await request('/user/tele', { telephone: '13800000000' })).toBeNull();
    // The caller sees only null, so the warning is where the path and the cause are kept.
    expect(warn).toHaveBeenCalledExactlyOnceWith('/user/tele: no reply', timeout);
    warn.mockRestore();
  });

  it('uploads pictures as file1, file2… with the text parts and parses the reply text', async () => {
    answer = async () => ({ statusCode: 200, data: '{"status":200,"goodsid":7}' });
    const reply = await upload('/user/release_goods', ['blob:a', 'blob:b'], { info: '{"title":"台灯"}' });
    expect(reply).toEqual({ status: 200, goodsid: 7 });
    const sent = calls[0] as unknown as { files: { name: string; uri: string }[]; formData: Record<string, string>; header: Record<string, string> };
    expect(sent.files).toEqual([
      { name: 'file1', uri: 'blob:a' },
      { name: 'file2', uri: 'blob:b' },
    ]);
    expect(sent.formData).toEqual({ info: '{"title":"台灯"}' });
    expect(sent.header.usertoken).toBe('tok-1');
  });

  it('keeps the names of parts given with one, and reports the progress as a fraction', async () => {
    answer = async () => ({ statusCode: 200, data: { status: 200 } });
    const seen: number[] = [];
    // A plain address is named by its position in the list, so the second one becomes file2 even
    // though the first carries the name file3.
    await upload('/user/release_goods', [{ name: 'file3', uri: 'blob:c' }, 'blob:d'], {}, (f) => seen.push(f));
    const sent = calls[0] as unknown as { files: { name: string; uri: string }[]; onProgress: (sent: number, total: number) => void; header: Record<string, string> };
    expect(sent.files).toEqual([
      { name: 'file3', uri: 'blob:c' },
      { name: 'file2', uri: 'blob:d' },
    ]);
    // Left unset so that the transport can write the multipart type with its own boundary.
    expect(sent.header['Content-Type']).toBeUndefined();
    // A total of 0 must give 0 and not NaN, 50 of 200 gives 0.25, and 300 of 200 is capped at 1.
    for (const [done, total] of [[0, 0], [50, 200], [300, 200]]) sent.onProgress(done, total);
    expect(seen).toEqual([0, 0.25, 1]);
  });
});
