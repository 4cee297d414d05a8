// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { expectNoReply, gx, openScreen } from './goods-fakes.ts';
import { px } from './publish-fakes.ts';

/** What the phone held when the login screen was asked to open. */
const relaunches: { url: string; records: string[]; closed: boolean }[] = [];
/**
 * Handed to logout and to the deletion where no store is involved. It remembers that it was
 * closed, and beforeEach sets it back to open.
 */
const channel = { closed: false, closeSocket: () => void (channel.closed = true) };
/** Headers of each request, by path, as they went out. */
const headers = new Map<string, Record<string, string>>();

// Vitest moves vi.mock above the static imports, so the factory loads its helpers with its own
// import(). The shared network fake still answers; this wrapper just notes the headers on the way
// through.
vi.mock('@/platform/network.ts', async () => {
  const fakes = await (await import('./publish-fakes.ts')).networkMock();
  return {
    ...fakes,
    httpRequest: async (opts: { url: string; data?: unknown; header?: Record<string, string> }) => {
      // Keyed by path alone, without host or query, so a test can look up '/user/logout'. The base
      // address matters only for a relative URL. The headers are copied so that later changes to
      // the object do not show, and a second request to the same path replaces the first entry.
      headers.set(new URL(opts.url, 'http://localhost').pathname, { ...opts.header });
      return fakes.httpRequest(opts);
    },
  };
});
vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());
vi.mock('@/platform/navigation.ts', async () => {
  const fakes = await (await import('./goods-fakes.ts')).navigationMock();
  const { getStorageSync } = await import('@/platform/storage.ts');
  return {
    ...fakes,
    reLaunch: (url: string) => {
      // Taken at the moment the login screen is asked for, not after the test. A removed key reads
      // as an empty string, so what remains in the list is what was still stored at that point.
      const records = ['loginInfo', 'globalUser', 'Certification', 'Tradeinfo', 'usertoken'].filter((k) => getStorageSync(k) !== '');
      // The settings screen ends the real store's channel; the deletion's tests hand their own.
      const closed = gx.store ? !gx.store.is_open_socket && gx.socket.closed : channel.closed;
      relaunches.push({ url, records, closed });
      fakes.reLaunch(url);
    },
  };
});

const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const { logout } = await import('@/common/sessionEnd.ts');
const { helpEntries, helpEntryAt } = await import('@/common/helpEntries.ts');
const { useAccountDeletion, DELETION_WARNING } = await import('@/pages/set/accountDeletion.ts');
const { ERROR_PICTURE } = await import('@/common/pictures.ts');
const Settings = (await import('@/pages/set/set.vue')).default;
const BaseFunc = (await import('@/pages/set/base-func/base-func.vue')).default;
const HelpList = (await import('@/pages/set/function/function.vue')).default;
const HelpAnswer = (await import('@/pages/set/function/instructions/instructions.vue')).default;

/**
 * The records that make up a session. Logout and deletion must clear all five, and a failed
 * deletion must leave all five.
 */
const SESSION = ['loginInfo', 'globalUser', 'Certification', 'Tradeinfo', 'usertoken'];

// Only loginInfo and Tradeinfo of the session records are written here. The deletion tests also
// expect globalUser, Certification and usertoken to be present, so these have to be in place once
// the resets are done.
beforeEach(async () => {
  await gx.reset();
  px.reset();
  relaunches.length = 0;
  headers.clear();
  channel.closed = false;
  setStorageSync('loginInfo', { phoneNumber: '13900000000', yzmNumber: '123456' });
  setStorageSync('Tradeinfo', { campus: 'A区' });
  // The chat list, its unread count and the Notify switch do not belong to the session; they are
  // stored so the logout test can show that they survive.
  setStorageSync('chatlistme', [{ openid: 'peer', noreadnumber: 2 }]);
  setStorageSync('noreadnumberme', 2);
  setStorageSync('Notify', true);
});

describe('settings screen', () => {
  it('lists the seven entries in order, then the update check, the deletion and logout', async () => {
    const w = await openScreen(Settings);
    // The arrow at the end of a row is decoration and is stripped before comparing. Comparing the
    // full list fixes the order as well as the number of entries.
    expect(w.findAll('[data-test=set-row]').map((r) => r.text().replace('›', '').trim())).toEqual([
      '个人资料设置',
      '交易基本信息设置',
      '基本功能设置',
      '使用指南',
      '意见反馈',
      '联系我们',
      '用户协议与隐私政策',
    ]);
    // Index 6 is the seventh row. Navigations pile up in `gx.navigations`, so the second check
    // below repeats this path before the two new ones.
    await w.findAll('[data-test=set-row]')[6].trigger('click');
    expect(gx.navigations).toEqual(['/pages/set/privacy/privacy']);
    await w.find('[data-test=subscriptions]').trigger('click');
    await w.find('[data-test=blocked]').trigger('click');
    expect(gx.navigations).toEqual(['/pages/set/privacy/privacy', '/pages/set/subscriptions/subscriptions', '/pages/set/blocked/blocked']);
    expect(w.find('[data-test=update]').text()).toContain('检测更新');
    expect(w.find('[data-test=delete-account]').text()).toContain('注销账号');
    expect(w.find('[data-test=logout]').text()).toBe('退出登录');
  });

  it('says so when the asked update check finds nothing newer', async () => {
    gx.reply('/system/update', { status: 200, url: '', version: '1.0.7' });
    const w = await openScreen(Settings);
    await w.find('[data-test=update]').trigger('click');
    await flushPromises();
    expect(gx.toasts).toEqual([{ title: '已是最新版本', icon: 'none' }]);
  });
});

describe('logout', () => {
  // The server's answer makes no difference to the outcome: refused or unanswered, the logout must
  // still finish on the phone.
  it.each([
    ['the server answers', { status: 200 }],
    ['the server refuses', { status: 401, error: 'expired' }],
    ['no reply comes', null],
  ])('tells the server with the token, then closes the channel and removes the records before the login screen opens (%s)', async (_, reply) => {
    gx.reply('/user/logout', reply);
    if (!reply) expectNoReply('/user/logout');
    // Connected before the click so that there is a channel to end. With a store present, `closed`
    // is true only if the store no longer counts its socket as open and the socket itself was
    // closed.
    await gx.connect();
    const w = await openScreen(Settings);
    await w.find('[data-test=logout]').trigger('click');
    await flushPromises();
    expect(gx.asked('/user/logout')).toEqual([{ openid: 'me' }]);
    // The token has to be read before the records are removed; in the other order this request
    // would go out without it.
    expect(headers.get('/user/logout')).toMatchObject({ usertoken: 'tok' });
    // Both values were captured inside reLaunch, so an empty list and a closed channel prove the
    // order of steps, not just the final state.
    expect(relaunches).toEqual([{ url: '/pages/login/login-phone', records: [], closed: true }]);
    // The caches name the user and come back with the next login; the switch is the phone's.
    expect(getStorageSync('chatlistme')).toEqual([{ openid: 'peer', noreadnumber: 2 }]);
    expect(getStorageSync('noreadnumberme')).toBe(2);
    expect(getStorageSync('Notify')).toBe(true);
  });

  it('asks nothing first', async () => {
    // Not awaited; flushPromises lets the remaining steps run before storage is checked.
    logout(channel);
    await flushPromises();
    expect(px.modals).toEqual([]);
    for (const key of SESSION) expect(getStorageSync(key)).toBe('');
  });
});

describe('account deletion', () => {
  /** Runs the deletion from the settings row up to the code box, answering the warning as told. */
  async function startDeletion(confirm: boolean) {
    // The answer must be set before start(), which shows the warning and acts on what comes back.
    px.answer = async () => confirm;
    // The composable takes a function that returns the channel, not the channel itself.
    const deletion = useAccountDeletion(() => channel);
    await deletion.start();
    return deletion;
  }

  it('sends nothing when the warning is cancelled', async () => {
    const deletion = await startDeletion(false);
    expect(px.modals).toEqual([expect.objectContaining({ title: '提示', content: DELETION_WARNING })]);
    // Not even the code is requested, so cancelling has no effect on the server.
    expect(gx.requests).toEqual([]);
    expect(deletion.asking.value).toBe(false);
  });

  // A 429 gets its own text, asking the user to wait. Another status and a missing reply share the
  // general one.
  it.each([
    [{ status: 429, error: 'too many' }, '发送太频繁，请稍后再试'],
    [{ status: 502, error: 'gateway' }, '验证码发送失败'],
    [null, '验证码发送失败'],
  ])('shows no code box when the code is not sent (%o)', async (reply, text) => {
    gx.reply('/user/delete_account/code', reply);
    if (!reply) expectNoReply('/user/delete_account/code');
    const deletion = await startDeletion(true);
    expect(deletion.asking.value).toBe(false);
    expect(gx.toasts.at(-1)).toMatchObject({ title: text, image: ERROR_PICTURE });
  });

  // The last column says whether a deletion request leaves the phone. '12345' is too short and
  // '12a456' has a letter, so both stop at the local check; '000000' is well formed and is left to
  // the server to judge.
  it.each([
    ['12345', null, '请输入6位验证码', false],
    ['12a456', null, '请输入6位验证码', false],
    ['000000', { status: 400, error: 'wrong code' }, '验证码错误或已过期', true],
    ['000000', { status: 429, error: 'too many' }, '尝试太频繁，请稍后再试', true],
    ['000000', null, '注销失败，请稍后再试', true],
  ])('keeps the account and the typed code %s when the deletion does not go through', async (code, reply, text, sent) => {
    gx.reply('/user/delete_account/code', { status: 200 });
    gx.reply('/user/delete_account', reply);
    // The first two rows have a null reply as well, but nothing is sent in them, so there is no
    // missing reply to announce.
    if (sent && !reply) expectNoReply('/user/delete_account');
    const deletion = await startDeletion(true);
    expect(deletion.asking.value).toBe(true);
    deletion.code.value = code;
    await deletion.confirmDeletion();
    expect(gx.asked('/user/delete_account')).toEqual(sent ? [{ openid: 'me', code }] : []);
    expect(gx.toasts.at(-1)).toMatchObject({ title: text, image: ERROR_PICTURE });
    // The box stays open with the code as typed, so the user can correct it or try again without
    // starting over.
    expect(deletion.asking.value).toBe(true);
    expect(deletion.code.value).toBe(code);
    expect(relaunches).toEqual([]);
    expect(channel.closed).toBe(false);
    // Together with the two checks above this shows that no part of the session's end ran: no
    // login screen, an open channel and all records kept.
    for (const key of SESSION) expect(getStorageSync(key)).not.toBe('');
  });

  it('with the right code deletes the account, then ends the session as a logout does', async () => {
    gx.reply('/user/delete_account/code', { status: 200 });
    gx.reply('/user/delete_account', { status: 200 });
    const deletion = await startDeletion(true);
    expect(gx.asked('/user/delete_account/code')).toEqual([{ openid: 'me' }]);
    // The surrounding spaces are removed before the six-digit check; otherwise this input would be
    // turned away and no deletion sent.
    deletion.code.value = ' 246810 ';
    await deletion.confirmDeletion();
    expect(gx.asked('/user/delete_account')).toEqual([{ openid: 'me', code: '246810' }]);
    // The deletion still needs the token, so the session may be ended only after the server has
    // agreed.
    expect(headers.get('/user/delete_account')).toMatchObject({ usertoken: 'tok' });
    expect(relaunches).toEqual([{ url: '/pages/login/login-phone', records: [], closed: true }]);
    expect(gx.toasts.at(-1)).toMatchObject({ title: '账号已注销' });
    expect(deletion.asking.value).toBe(false);
  });

  it('sends one deletion for two quick taps', async () => {
    gx.reply('/user/delete_account/code', { status: 200 });
    // Gets its value when the fake builds the promise for the deletion request. Until `answer` is
    // called the reply stays open, which keeps the first deletion pending while the second tap
    // arrives.
    let answer!: () => void;
    gx.reply('/user/delete_account', () => new Promise((r) => (answer = () => r({ status: 400, error: 'wrong' }))));
    const deletion = await startDeletion(true);
    deletion.code.value = '111111';
    const first = deletion.confirmDeletion();
    const second = deletion.confirmDeletion();
    // Lets the first request reach the fake. Without this step `answer` could still be unset when
    // it is called.
    await flushPromises();
    answer();
    // Waiting for both also shows that the ignored second call settles instead of hanging.
    await Promise.all([first, second]);
    expect(gx.asked('/user/delete_account')).toHaveLength(1);
  });
});

describe('basic functions', () => {
  // Only the boolean true turns the switch on; the text 'true' counts as off.
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
    ['true', false],
  ])('a stored Notify of %o shows the switch %s', async (stored, on) => {
    // beforeEach stores true, so the missing case has to be written over it. An empty string is
    // what storage gives for a key it does not hold.
    if (stored === undefined) setStorageSync('Notify', '');
    else setStorageSync('Notify', stored);
    const w = await openScreen(BaseFunc);
    expect(w.find('[data-test=notify]').attributes('aria-checked')).toBe(String(on));
  });

  it('stores the new position at once', async () => {
    setStorageSync('Notify', '');
    const w = await openScreen(BaseFunc);
    await w.find('[data-test=notify]').trigger('click');
    // Read straight after the click, without leaving the screen or pressing a save button.
    expect(getStorageSync('Notify')).toBe(true);
    await w.find('[data-test=notify]').trigger('click');
    expect(getStorageSync('Notify')).toBe(false);
  });
});

describe('help', () => {
  // The thirteen entries have the indexes 0 to 12. Spaces around a number are accepted, so ' 3 '
  // gives 3, while 13, a negative, a fraction, text or nothing gives null.
  it.each([
    ['0', 0],
    ['12', 12],
    [' 3 ', 3],
    ['13', null],
    ['-1', null],
    ['1.5', null],
    ['', null],
    ['abc', null],
    [undefined, null],
  ])('index %o names entry %s', (index, at) => {
    expect(helpEntryAt(index)).toBe(at === null ? null : helpEntries[at]);
  });

  it('lists thirteen questions; the last opens its answer', async () => {
    const w = await openScreen(HelpList);
    const rows = w.findAll('[data-test=help-row]');
    expect(rows).toHaveLength(13);
    // Rows count from 0, so the thirteenth question passes index=12 to the answer screen.
    await rows[12].trigger('click');
    expect(gx.navigations).toEqual(['/pages/set/function/instructions/instructions?index=12']);
  });

  it('shows the answer under its question, which becomes the title', async () => {
    const w = await openScreen(HelpAnswer, { index: '12' });
    expect(w.find('h1').text()).toBe('想对平台提出意见反馈有哪些渠道？');
    expect(w.find('p').text()).toBe(helpEntries[12].content);
    // The page title is set from the entry as well, so it must equal the heading.
    expect(gx.entry!.title.value).toBe('想对平台提出意见反馈有哪些渠道？');
  });

  it.each(['13', '-1', 'x', ''])('an index of %o brings the help list instead', async (index) => {
    const w = await openScreen(HelpAnswer, { index });
    // The 'redirect ' prefix sets this apart from the plain paths that ordinary navigations leave
    // in the list.
    expect(gx.navigations).toEqual(['redirect /pages/set/function/function']);
    expect(w.find('h1').exists()).toBe(false);
  });

  it('keeps every answer to one paragraph of at most about 300 characters', () => {
    for (const e of helpEntries) {
      expect(e.content.length).toBeGreaterThan(10);
      // The limit leaves a little room above the 300 in the test's name. `length` counts UTF-16
      // units, which is one for a common Chinese character.
      expect(e.content.length).toBeLessThanOrEqual(320);
      expect(e.content).not.toContain('\n');
    }
  });
});
