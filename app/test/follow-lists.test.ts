// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';

// All five platform modules are replaced before the screens are loaded further down, so the
// screens only ever meet the fakes.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { setStorageSync, getStorageSync } = await import('@/platform/index.ts');
const Fans = (await import('@/pages/my/fans/fans.vue')).default;
const Focus = (await import('@/pages/my/focus-friends/focus-friends.vue')).default;
const HisHome = (await import('@/pages/his-personal-home/his-personal-home.vue')).default;
const Blocked = (await import('@/pages/set/blocked/blocked.vue')).default;

/**
 * `focustype` 1 means the signed-in user follows this person, 0 means not. `extra` is spread last,
 * so it can override any field, as the empty birthday does below.
 */
const person = (openid: string, focustype: number, extra: Record<string, unknown> = {}) => ({
  openid, avatar: '', nickname: openid.toUpperCase(), gender: '女', birthday: '2001-03-04', signature: `我是${openid}`, focustype, ...extra,
});
/**
 * `focusnumber` is the one value the tests vary: a different number shows that the counts were
 * really read again. `ispassed: 2` is the certified state, without which no follow is sent.
 */
const myinfo = (focusnumber: number) => ({
  status: 200,
  userinfo: { openid: 'me', nickname: '小明', avatar: '', signature: null, gender: null, birthday: null, fansnumber: 1, likenumber: 0, focusnumber },
  certification: { openid: 'me', ispassed: 2 },
  tradeinfo: {},
});
const buttons = (w: Awaited<ReturnType<typeof openScreen>>) => w.findAll('[data-test=focus]').map((b) => b.text());
/**
 * Keeps the three fields that describe a follow and drops the rest, such as `clientid`, so whole
 * frames can be compared with toEqual.
 */
const focusFrames = () => gx.sent.filter((f) => f.type === 'focus_person').map(({ toopenid, focustype, openid }) => ({ toopenid, focustype, openid }));

describe('follow and fans lists', () => {
  beforeEach(async () => {
    await gx.reset();
    // Follows travel as frames over the live channel, so it has to be open before a screen is
    // used; with a closed channel a tap has no effect.
    await gx.connect();
    gx.reply('/user/getmyinfo', myinfo(1));
  });

  it.each([
    { screen: Fans, path: '/user/myfans', on: '互相关注', off: '关注ta', empty: '你还没有粉丝哦:)' },
    { screen: Focus, path: '/user/myfocus', on: '已关注', off: '关注', empty: '还没有关注任何人:)' },
  ])('$path lists its users with their buttons, or its empty state without a footer', async ({ screen, path, on, off, empty }) => {
    // Person b has no birthday, which is why one badge is expected for two rows.
    gx.reply(path, { status: 200, data: [person('a', 1), person('b', 0, { birthday: '' })] });
    const w = await openScreen(screen);
    expect(gx.asked(path)).toEqual([{ openid: 'me' }]);
    expect(buttons(w)).toEqual([on, off]);
    expect(w.findAll('[data-test=badge]')).toHaveLength(1);
    expect(w.find('.load-more').text()).toBe('没有更多啦:)');
    await w.findAll('[data-test=person]')[1].trigger('click');
    expect(gx.navigations).toEqual(['/pages/his-personal-home/his-personal-home?openid=b']);

    // A later reply for the same path replaces the earlier one, so opening the screen again gives
    // the empty list.
    gx.reply(path, { status: 200, data: [] });
    const e = await openScreen(screen);
    expect(e.text()).toContain(empty);
    expect(e.find('.load-more').exists()).toBe(false);
  });

  it('follows a fan back: "关注ta" turns into "互相关注", and the own counts are read again', async () => {
    gx.reply('/user/myfans', { status: 200, data: [person('a', 0)] });
    const w = await openScreen(Fans);
    // Changed after the screen has opened and before the tap, so a stored 7 can only come from a
    // read made after the follow.
    gx.reply('/user/getmyinfo', myinfo(7));
    await w.find('[data-test=focus]').trigger('click');
    await flushPromises();
    expect(buttons(w)).toEqual(['互相关注']);
    // The frame carries the state before the tap: 0 for someone not yet followed, while the button
    // already shows the new state.
    expect(focusFrames()).toEqual([{ toopenid: 'a', focustype: 0, openid: 'me' }]);
    expect(gx.sent[0].time).toBe('1766000000');
    expect(gx.toasts.map((t) => [t.title, t.duration])).toEqual([['已关注!', 800]]);
    // The counts are read only once the server answered a ping sent after the follow.
    expect(gx.asked('/user/getmyinfo')).toHaveLength(0);
    gx.socket.answerPings();
    await flushPromises();
    expect(gx.asked('/user/getmyinfo')).toHaveLength(1);
    // The fresh count must reach storage, not just the request log.
    expect((getStorageSync('globalUser') as { focusnumber: number }).focusnumber).toBe(7);
  });

  it('unfollows and follows again from the follow list; the row stays', async () => {
    gx.reply('/user/myfocus', { status: 200, data: [person('a', 1)] });
    const w = await openScreen(Focus);
    await w.find('[data-test=focus]').trigger('click');
    // The button changes at once, before any ping is answered.
    await flushPromises();
    expect(buttons(w)).toEqual(['关注']);
    await w.find('[data-test=focus]').trigger('click');
    await flushPromises();
    expect(buttons(w)).toEqual(['已关注']);
    gx.socket.answerPings();
    gx.socket.answerPings();
    await flushPromises();
    // The first frame carries the number the server sent, 1. The tap then flips the row to a
    // boolean, so the second frame carries false and not 0. Anything that reads `focustype` has to
    // accept both forms.
    expect(focusFrames().map((f) => f.focustype)).toEqual([1, false]);
    expect(gx.toasts.map((t) => t.title)).toEqual(['取消成功~', '已关注!']);
    // Two changes, two reads of the counts.
    expect(gx.asked('/user/getmyinfo')).toHaveLength(2);
    // A tap on the button must not also count as a tap on the row, which would open the person's
    // page.
    expect(gx.navigations).toEqual([]);
  });

  it('flips a refused follow back and tells the reason', async () => {
    gx.reply('/user/myfans', { status: 200, data: [person('a', 0)] });
    const w = await openScreen(Fans);
    await w.find('[data-test=focus]').trigger('click');
    await flushPromises();
    // The refusal names the kind of frame and repeats the `clientid` of the one sent, which ties
    // it to this follow.
    gx.socket.receive({ type: 'error', refused: 'focus_person', error: '该用户不存在', clientid: gx.sent[0].clientid });
    await flushPromises();
    expect(buttons(w)).toEqual(['关注ta']);
    // Only the last toast is compared, because the follow had already announced itself before the
    // refusal came.
    expect(gx.toasts.at(-1)).toMatchObject({ title: '该用户不存在', icon: 'none' });
  });

  it.each([
    { state: 0, toasts: [] },
    { state: 1, toasts: ['认证审核中'] },
    { state: 3, toasts: ['认证未通过'] },
  ])('sends nothing while the user is not certified (state $state)', async ({ state, toasts }) => {
    // Written after the connect in beforeEach, so it is the state in force when the button is
    // tapped. State 0 stops the follow without a toast; 1 and 3 give their reason.
    setStorageSync('Certification', { openid: 'me', ispassed: state });
    gx.reply('/user/myfans', { status: 200, data: [person('a', 0)] });
    const w = await openScreen(Fans);
    await w.find('[data-test=focus]').trigger('click');
    expect(gx.sent).toEqual([]);
    expect(buttons(w)).toEqual(['关注ta']);
    expect(gx.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('changes nothing when the channel is closed', async () => {
    gx.reply('/user/myfocus', { status: 200, data: [person('a', 1)] });
    const w = await openScreen(Focus);
    // Closed only after the list has loaded, so the row is there to tap. With no way to send the
    // frame, the button must not flip and no success may be announced.
    gx.store!.closeSocket();
    await w.find('[data-test=focus]').trigger('click');
    expect(buttons(w)).toEqual(['已关注']);
    expect(gx.toasts).toEqual([]);
  });
});

describe('follow button and chat on another user’s home page', () => {
  beforeEach(async () => {
    await gx.reset();
    await gx.connect();
    gx.reply('/user/getmyinfo', myinfo(1));
    // The page asks for the user's listings as well as the profile; an empty list is enough here.
    gx.reply('/user/released', { status: 200, data: [], total: 0 });
  });

  const baseinfo = (openid: string, focustype: number) => ({
    status: 200,
    userinfo: { openid, nickname: '小红', avatar: 'https://a/he.jpg', signature: '你好', gender: '女', birthday: '2001-03-04', fansnumber: 1, likenumber: 2, focusnumber: 3, focustype },
    certification: { openid, ispassed: 2, university: 'Halvorn大学', campus: 'A区' },
  });

  it('follows twice in a row, the second frame with the state after the first; the counts stay', async () => {
    gx.reply('/user/baseinfo', baseinfo('he', 0));
    const w = await openScreen(HisHome, { openid: 'he' });
    expect(w.find('[data-test=state]').text()).toBe('已认证');
    await w.find('[data-test=focus]').trigger('click');
    expect(w.find('[data-test=focus]').text()).toBe('已关注');
    await w.find('[data-test=focus]').trigger('click');
    expect(w.find('[data-test=focus]').text()).toBe('关注');
    // The same mix as in the lists: 0 from the server first, then true, the state the first tap
    // left behind. Sending 0 twice would ask for the same follow again.
    expect(focusFrames()).toEqual([
      { toopenid: 'he', focustype: 0, openid: 'me' },
      { toopenid: 'he', focustype: true, openid: 'me' },
    ]);
    // Still the 1 from the profile: the page doesn't count the fan up or down by itself.
    expect(w.find('[data-test=fans] b').text()).toBe('1');
  });

  it('puts a refused follow back with the reason', async () => {
    gx.reply('/user/baseinfo', baseinfo('he', 0));
    const w = await openScreen(HisHome, { openid: 'he' });
    await w.find('[data-test=focus]').trigger('click');
    gx.socket.receive({ type: 'error', refused: 'focus_person', error: '请先完成校园认证', clientid: gx.sent[0].clientid });
    await flushPromises();
    expect(w.find('[data-test=focus]').text()).toBe('关注');
    // Both toasts appear, the early success first and then the server's reason.
    expect(gx.toasts.map((t) => t.title)).toEqual(['已关注!', '请先完成校园认证']);
  });

  it('opens the chat with the user and marks the conversation read', async () => {
    gx.reply('/user/baseinfo', baseinfo('he', 1));
    const w = await openScreen(HisHome, { openid: 'he' });
    await w.find('[data-test=chat]').trigger('click');
    // The address carries only the id and the nickname, as encoded JSON. The avatar reaches the
    // chat by another way, through `CurrentToUser` in the store.
    expect(gx.navigations).toEqual([`/pages/message/chat/chat?userinfo=${encodeURIComponent(JSON.stringify({ to_openid: 'he', to_nickname: '小红' }))}`]);
    expect(gx.store!.CurrentToUser.avatar).toBe('https://a/he.jpg');
  });

  it('blocks the user once confirmed, which ends the follow, and unblocks without asking', async () => {
    gx.reply('/user/baseinfo', baseinfo('he', 1));
    gx.reply('/user/block', { status: 200 });
    const w = await openScreen(HisHome, { openid: 'he' });
    // A function, so the button is looked up afresh after each change instead of holding on to an
    // element that may have been replaced.
    const block = () => w.find('[data-test=block]');
    expect(block().text()).toBe('拉黑');
    // The question is answered with no first: nothing may be sent.
    gx.modalConfirm = false;
    await block().trigger('click');
    await flushPromises();
    expect(gx.asked('/user/block')).toEqual([]);
    gx.modalConfirm = true;
    // Stands ready before the confirmed tap, because the page takes its new state from the profile
    // it reads after the block. Follow gone, fans at 0 and `blocktype: 1` all come from this
    // reply.
    gx.reply('/user/baseinfo', { ...baseinfo('he', 0), userinfo: { ...baseinfo('he', 0).userinfo, fansnumber: 0, blocktype: 1 } });
    await block().trigger('click');
    await flushPromises();
    expect(block().text()).toBe('取消拉黑');
    expect(w.find('[data-test=focus]').text()).toBe('关注');
    expect(w.find('[data-test=fans] b').text()).toBe('0');
    // This profile has no `blocktype`, which the page treats as not blocked.
    gx.reply('/user/baseinfo', baseinfo('he', 0));
    await block().trigger('click');
    await flushPromises();
    expect(block().text()).toBe('拉黑');
    // Two requests for three taps, since the declined one sent none. `block` is 1 to block and 0
    // to lift it.
    expect(gx.asked('/user/block')).toEqual([
      { toopenid: 'he', block: 1 },
      { toopenid: 'he', block: 0 },
    ]);
    expect(gx.toasts.map((t) => t.title)).toEqual(['已拉黑', '已取消拉黑']);
  });

  it('does nothing for the signed-in user’s own page', async () => {
    gx.reply('/user/baseinfo', baseinfo('me', 0));
    const w = await openScreen(HisHome, { openid: 'me' });
    expect(w.find('[data-test=block]').exists()).toBe(false);
    // These two buttons are present on the own page, otherwise trigger would throw, but their taps
    // lead nowhere.
    await w.find('[data-test=focus]').trigger('click');
    await w.find('[data-test=chat]').trigger('click');
    expect(gx.sent).toEqual([]);
    expect(gx.navigations).toEqual([]);
    expect(gx.toasts).toEqual([]);
  });

  it('leaves the header empty when the profile fails, and still loads the lists', async () => {
    gx.reply('/user/baseinfo', { status: 404, error: '用户不存在' });
    const w = await openScreen(HisHome, { openid: 'he' });
    expect(w.find('[data-test=nickname]').exists()).toBe(false);
    // The lists don't wait for a good profile: they are asked for even after the 404.
    expect(gx.asked('/user/released')).toHaveLength(1);
  });
});

describe('blocked users screen', () => {
  beforeEach(async () => {
    await gx.reset();
    await gx.connect();
  });
  const blocked = (openid: string) => ({ openid, nickname: openid.toUpperCase(), avatar: `https://a/${openid}.jpg`, time: 1765990000 });
  const names = (w: Awaited<ReturnType<typeof openScreen>>) => w.findAll('[data-test=blocked-row]').map((r) => r.find('.blocked__name').text());

  it('lists the blocked users; "取消拉黑" takes one off without asking, and the last one leaves the empty state', async () => {
    gx.reply('/user/blocked', { status: 200, data: [blocked('a'), blocked('b')] });
    gx.reply('/user/block', { status: 200 });
    const w = await openScreen(Blocked);
    expect(names(w)).toEqual(['A', 'B']);
    // The second row goes first, which shows that the tapped row is removed and not simply the
    // first one.
    await w.findAll('[data-test=unblock]')[1].trigger('click');
    await flushPromises();
    expect(names(w)).toEqual(['A']);
    await w.find('[data-test=unblock]').trigger('click');
    await flushPromises();
    expect(gx.asked('/user/block')).toEqual([
      { toopenid: 'b', block: 0 },
      { toopenid: 'a', block: 0 },
    ]);
    // `/user/blocked` would still answer with both users, so the empty state proves that the
    // screen removes the rows itself and doesn't read the list again.
    expect(w.text()).toContain('黑名单里还没有人:)');
  });

  it('keeps a user whose unblock is refused, and says so', async () => {
    gx.reply('/user/blocked', { status: 200, data: [blocked('a')] });
    // The row may go only after the server has agreed; with the 401 it has to stay, and the
    // server's own words become the toast.
    gx.reply('/user/block', { status: 401, error: '登录已过期' });
    const w = await openScreen(Blocked);
    await w.find('[data-test=unblock]').trigger('click');
    await flushPromises();
    expect(names(w)).toEqual(['A']);
    expect(gx.toasts.at(-1)).toMatchObject({ title: '登录已过期', icon: 'none' });
  });

  it('opens a row’s home page', async () => {
    gx.reply('/user/blocked', { status: 200, data: [blocked('a')] });
    const w = await openScreen(Blocked);
    // The tap lands on the person's part of the row, apart from the unblock button.
    await w.find('.blocked__who').trigger('click');
    expect(gx.navigations).toEqual(['/pages/his-personal-home/his-personal-home?openid=a']);
  });
});
