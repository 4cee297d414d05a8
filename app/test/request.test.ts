import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { url: string; data?: unknown; header?: Record<string, string>; timeout?: number }[] = [];
let answer: () => Promise<{ statusCode: number; data: unknown }> = async () => ({ statusCode: 200, data: { status: 200 } });

vi.mock('@/platform/network.ts', () => ({
  httpRequest: vi.fn(async (opts) => {
    calls.push(opts);
    return answer();
  }),
  uploadFile: vi.fn(async (opts) => {
    calls.push(opts);
    const r = await answer();
    return { statusCode: r.statusCode, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) };
  }),
}));
vi.mock('@/platform/storage.ts', () => {
  const m = new Map<string, unknown>([['usertoken', 'tok-1']]);
  return { getStorageSync: (k: string) => (m.has(k) ? m.get(k) : ''), setStorageSync: (k: string, v: unknown) => m.set(k, v) };
});

const { request, upload, headersFor } = await import('@/common/request.ts');
const { settings } = await import('@/common/context.ts');

describe('request form', () => {
  beforeEach(() => {
    calls.length = 0;
    settings.serverUrl = 'https://kestro.example.edu';
    answer = async () => ({ statusCode: 200, data: { status: 200 } });
  });

  it.each([
    // paths that change data, the token login and renewal, private reads, the signed-in campaign requests
    ['/user/login/token', true],
    ['/user/update_token', true],
    ['/user/TradeInfo', true],
    ['/details/delete_comment_post', true],
    ['/details/details_goods', true],
    ['/user/report_goods', true],
    ['/user/getmyinfo', true],
    ['/chat/details_cache', true],
    ['/chat/chatList', true],
    ['/chat/delete_chatList', true],
    ['/myadmin/countmoney', true],
    // reads
    ['/user/tele', false],
    ['/user/tele/login', false],
    ['/homepage/goodsList', false],
    ['/system/update', false],
    ['/myadmin/remainmoney', false],
  ])('%s carries the token: %s', async (path, withToken) => {
    await request(path, { openid: 'u1' });
    expect(calls[0].url).toBe('https://kestro.example.edu' + path);
    expect(calls[0].timeout).toBe(60_000);
    expect(calls[0].header?.usertoken).toBe(withToken ? 'tok-1' : undefined);
  });

  it('sends the signed-in campaign requests form-encoded, the others as JSON', () => {
    expect(headersFor('/myadmin/getmoneycode')['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(headersFor('/myadmin/hdstarted')['Content-Type']).toBeUndefined();
    expect(headersFor('/user/tele')['Content-Type']).toBeUndefined();
  });

  it('gives the envelope whatever the HTTP status, and null when no reply came', async () => {
    answer = async () => ({ statusCode: 401, data: { status: 401, error: '登录已过期' } });
    expect(await request('/user/login/token')).toEqual({ status: 401, error: '登录已过期' });
    answer = async () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' });
    expect(await request('/user/tele', {})).toMatchObject({ status: 502 });
    answer = async () => ({ statusCode: 200, data: 'not json' });
    expect((await request('/user/tele', {}))?.status).not.toBe(200);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const timeout = new Error('timeout');
    answer = async () => Promise.reject(timeout);
    expect(await request('/user/tele', {})).toBeNull();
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
});
