/*
 * Checks how session and profile replies become stored records, how those records are read back,
 * and how the certification state decides the gate. The real request and storage code runs over a
 * faked IndexedDB and a faked fetch; the IndexedDB import comes first so that the global exists
 * before storage is used. Replies go in through the store functions or getmyinfo, and the getters
 * show what was kept. The storage is shared, so the records are removed before each test.
 */
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fx, serveFetch, type FakeReply } from './store-fakes.ts';

const toasts: { title: string; icon?: string }[] = [];
vi.mock('@/platform/feedback.ts', () => ({ showToast: (t: { title: string; icon?: string }) => toasts.push(t) }));
// The real request code over a fake server that gives every path the same answer.
let reply: unknown = null;
/**
 * The same array as fx.requests, so emptying it in place clears the fake's record as well.
 */
const sent = fx.requests;
// The closure reads reply on each request, so a test can change the answer between calls.
serveFetch(() => reply as FakeReply | null);

const storage = await import('@/platform/storage.ts');
const { shouldJudge, getmyinfo, storeSessionReply, storeProfileReply } = await import('@/common/baseFunction.ts');
const { getGlobalUser, getCertification, getTradeinfo, getUserToken } = await import('@/common/context.ts');

/**
 * The user record and the certification disagree on ispassed (9 and 2) and on campus, so a test
 * can tell which one won. realname is only in the certification and must not reach the user
 * record.
 */
const session = {
  status: 200,
  userinfo: { openid: 'k7f3', nickname: '小明', campus: '东校区', ispassed: 9, extra: 'kept' },
  certification: { openid: 'k7f3', ispassed: 2, university: '示范大学', campus: '南校区', major: '数学', schoolyear: '2020', degree: '本科', academy: '理学院', realname: '王明' },
  tradeinfo: { campus: '南校区', partment: '图书馆' },
};

describe('session records', () => {
  // Storage has to be initialised once before the first read or write.
  beforeAll(() => storage.initStorage());
  beforeEach(() => {
    toasts.length = 0;
    sent.length = 0;
    for (const k of ['globalUser', 'Certification', 'Tradeinfo', 'usertoken']) storage.removeStorageSync(k);
  });

  it('stores a session reply: certification fields copied into the user record, campus from the certification', () => {
    expect(storeSessionReply(session)).toBe(true);
    expect(getGlobalUser()).toEqual({
      openid: 'k7f3',
      nickname: '小明',
      extra: 'kept',
      ispassed: 2,
      university: '示范大学',
      campus: '南校区',
      major: '数学',
      schoolyear: '2020',
      degree: '本科',
      academy: '理学院',
    });
    expect(getCertification()).toEqual(session.certification);
    expect(getTradeinfo()).toEqual(session.tradeinfo);
  });

  it('leaves the trade info as it was on a profile save', () => {
    storeSessionReply(session);
    // This reply has no tradeinfo, and that must not be read as a request to clear the stored one.
    expect(storeProfileReply({ status: 200, userinfo: { ...session.userinfo, nickname: '阿明' }, certification: session.certification })).toBe(true);
    expect(getGlobalUser()?.nickname).toBe('阿明');
    expect(getTradeinfo()).toEqual(session.tradeinfo);
  });

  // Each reply has status 200 but lacks a usable part. It must be refused as a whole, so that no
  // half of a session is stored.
  it.each([
    ['no userinfo', { status: 200, certification: session.certification }],
    ['no certification', { status: 200, userinfo: session.userinfo }],
    ['userinfo without openid', { status: 200, userinfo: { nickname: 'x' }, certification: session.certification }],
    ['a list as userinfo', { status: 200, userinfo: [], certification: session.certification }],
  ])('stores nothing from a reply with %s', (_what, bad) => {
    expect(storeSessionReply(bad)).toBe(false);
    expect(getGlobalUser()).toBeNull();
    expect(getCertification()).toBeNull();
  });

  // Only state 2 passes. States 1 and 3 explain themselves with a toast, while 0 and a missing
  // record are refused silently.
  it.each([
    [2, true, undefined],
    [1, false, '认证审核中'],
    [3, false, '认证未通过'],
    [0, false, undefined],
    [null, false, undefined],
  ])('the gate for state %s is %s with toast %s', (state, pass, text) => {
    if (state !== null) storage.setStorageSync('Certification', { openid: 'k7f3', ispassed: state });
    expect(shouldJudge()).toBe(pass);
    expect(toasts.map((t) => t.title)).toEqual(text ? [text] : []);
    // a refusal is not a success: no success icon
    expect(toasts.every((t) => t.icon === 'none')).toBe(true);
  });

  it('refreshes the records from getmyinfo, and changes nothing on a failure', async () => {
    // The openid that getmyinfo sends comes from the stored user, so a session has to be there
    // first.
    storeSessionReply(session);
    reply = { ...session, tradeinfo: { campus: '北校区' } };
    await getmyinfo();
    expect(sent).toEqual([{ path: '/user/getmyinfo', data: { openid: 'k7f3' } }]);
    expect(getTradeinfo()).toEqual({ campus: '北校区' });
    // Both kinds of failure: no reply at all, and an error envelope. Neither may touch the records
    // or show a toast.
    for (const failed of [null, { status: 500, error: 'x' }]) {
      reply = failed;
      await getmyinfo();
      expect(getTradeinfo()).toEqual({ campus: '北校区' });
    }
    expect(toasts).toEqual([]);
  });

  it('reads empty records and tokens as missing', () => {
    storage.setStorageSync('globalUser', {});
    storage.setStorageSync('usertoken', '');
    expect(getGlobalUser()).toBeNull();
    expect(getUserToken()).toBeNull();
  });
});
