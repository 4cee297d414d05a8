/*
 * Pins what the console's requests send, the texts they fail with, and how seconds and fen are
 * written out. A stubbed global fetch stands in for the server. The picture test also mounts a
 * component, to follow an object address from its making to its release.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { call, ConsoleError, picture } from '@/api.ts';
import { campusTime, yuan } from '@/format.ts';
import SecurePicture from '@/components/secure-picture.vue';

const answer = (status: number, body: BodyInit, type = 'application/json') => new Response(body, { status, headers: { 'content-type': type } });

afterEach(() => vi.unstubAllGlobals());

describe('requests to the console', () => {
  test('go by POST from this page, with the console header, never from the cache', async () => {
    const fetch = vi.fn(async () => answer(200, JSON.stringify({ status: 200, items: [] })));
    vi.stubGlobal('fetch', fetch);
    expect(await call('/admin/showcase', {})).toEqual({ status: 200, items: [] });
    expect(fetch).toHaveBeenCalledWith('/admin/showcase', {
      method: 'POST',
      headers: { 'x-kestro-console': '1', 'content-type': 'application/json' },
      body: '{}',
      credentials: 'same-origin',
      cache: 'no-store',
    });
  });

  test.each([
    ['a refusal', async () => answer(400, JSON.stringify({ status: 400, error: '用法：certify <手机号> pass|fail|review' })), '用法：certify <手机号> pass|fail|review'],
    ['a reply that is no envelope', async () => answer(502, 'Bad Gateway', 'text/plain'), '请求失败（HTTP 502）'],
    [
      'no answer at all',
      async () => {
        // fetch rejects with a TypeError when no reply comes; the caller must see a ConsoleError
        // instead.
        throw new TypeError('Failed to fetch');
      },
      '运营后台没有应答：kestro console 还在运行吗？',
    ],
  ])('%s fails with the text the operator reads', async (_what, reply, text) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    // One promise is checked twice, for its class and its text, so a single request is made.
    const failed = call('/admin/showcase', {});
    await expect(failed).rejects.toBeInstanceOf(ConsoleError);
    await expect(failed).rejects.toThrow(text);
  });

  test('a picture is shown from memory and let go with its component', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(200, new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), 'image/jpeg')));
    const made: string[] = [];
    const revoked: string[] = [];
    // Numbers the addresses from 0 in the order they are made, so the test can tell whose address
    // is revoked.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:test/${made.length}`);
      return made.at(-1)!;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    // The direct call takes address 0 and nobody revokes it; the component takes 1, and only that
    // one is released on unmount.
    expect(await picture('/admin/picture', { address: '/pictures/a.jpg' })).toBe('blob:test/0');
    const shown = mount(SecurePicture, { props: { source: { path: '/admin/certification_photo', body: { phone: '13800000000', position: 1 } }, alt: '证件照片 1' } });
    // Lets the request finish and the image render before its address is read.
    await flushPromises();
    expect(shown.find('img').attributes('src')).toBe('blob:test/1');
    shown.unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });
});

describe('how times and money read', () => {
  // The second value is 57,599 seconds after the first, or 15:59:59, which makes 23:59:59: seconds
  // are cut off, not rounded up to the next day.
  test.each([
    [1_788_480_000, '2026-09-04 08:00'],
    [1_788_537_599, '2026-09-04 23:59'],
    [null, '—'],
  ])('%s seconds read %s in campus time', (seconds, text) => expect(campusTime(seconds)).toBe(text));
  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [200000, '2000.00'],
  ])('%i fen are %s yuan', (fen, text) => expect(yuan(fen)).toBe(text));
});
