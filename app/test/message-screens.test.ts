// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, provide, ref, shallowRef, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { fx } from './store-fakes.ts';
import { storeFixture } from './store-fixture.ts';

// Vitest lifts these calls above the imports, so each factory loads the helper module itself. It
// is the module that `fx` comes from, which is how a case can steer the fakes and read what the
// screens did through them.
vi.mock('@/platform/socket.ts', async () => (await import('./store-fakes.ts')).socketMock());
vi.mock('@/platform/device.ts', async () => (await import('./store-fakes.ts')).deviceMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./store-fakes.ts')).feedbackMock());
vi.mock('@/platform/image.ts', async () => (await import('./store-fakes.ts')).imageMock());
// The footer's spinner is all these screens take from the UI kit.
vi.mock('vant', () => ({ Loading: { name: 'Loading', render: () => null } }));
// An empty module in place of the component's style import, so no style sheet has to be loaded.
vi.mock('vant/es/loading/style/index.mjs', () => ({}));

const nav = await import('@/platform/navigation.ts');
const events = await import('@/platform/events.ts');
const { useStore, pictureDisplaySize } = await import('@/store/index.ts');
const Chat = (await import('@/pages/message/chat/chat.vue')).default;
const Other = (await import('@/pages/message/other-message/other-message.vue')).default;
const Notice = (await import('@/pages/message/notice-message/notice-message.vue')).default;
const Messages = (await import('@/pages/message/message.vue')).default;

const ME = 'me';
/**
 * The signed-in user for every case, certified (`ispassed` 2). The nickname and avatar given here
 * are the ones the sent frames are expected to carry.
 */
const { storage, openStore } = await storeFixture(ME, { globalUser: { openid: ME, nickname: 'Me', avatar: 'me.png', ispassed: 2 } });
let store: ReturnType<typeof useStore>;
/**
 * Whole seconds, the unit of message times, and fixed once at load so that the gaps between
 * messages in a case are exact.
 */
const NOW = Math.floor(Date.now() / 1000);

// Not a constant because every case gets its store here, and two cases below replace it again
// after changing what is stored.
beforeEach(async () => {
  store = openStore();
  await flushPromises();
});

interface Screen {
  wrapper: VueWrapper;
  entry: ReturnType<typeof entryFor>;
  unload(): void;
}

/**
 * Builds by hand the record that a screen otherwise receives from the page frame. Screens register
 * their handlers in `hooks` under an event name, and `fire` and `unload` call them from there, so
 * each opened screen needs a map of its own.
 */
function entryFor(route: string, query: Record<string, string>) {
  return {
    id: 1,
    route,
    query,
    meta: { route, bar: 'standard' as const },
    title: ref(''),
    navLoading: ref(false),
    refreshing: ref(false),
    component: shallowRef<Component | null>(null),
    loaded: false,
    visible: ref(true),
    scroller: null,
    hooks: new Map(),
  };
}

/**
 * Opens a screen without the page frame. The host component provides the entry under the frame's
 * key, since a screen looks it up during its own setup; after the mount the two navigation calls
 * report the page as set up and mounted, in that order. The final flush lets the loading that
 * starts with the page finish before a case looks at it.
 */
async function open(screen: Component, route: string, query: Record<string, string> = {}): Promise<Screen> {
  const entry = entryFor(route, query);
  const Host = defineComponent({
    setup() {
      provide(nav.PAGE_KEY, entry as any);
      return () => h(screen);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  nav.pageSetUp(entry as any);
  nav.pageMounted(entry as any);
  await flushPromises();
  return {
    wrapper,
    entry,
    // Runs the leave handlers first and takes the DOM away afterwards. Unmounting alone would not
    // run them, and a chat would stay the current one. A case that doesn't call this leaves its
    // screen mounted, with its listeners, for the cases that follow.
    unload() {
      for (const cb of entry.hooks.get('unload') ?? []) cb();
      wrapper.unmount();
    },
  };
}

/** Runs a screen's handlers of a frame event, as the frame does for the screen on top. */
function fire(entry: ReturnType<typeof entryFor>, name: string, arg?: unknown): void {
  // An event nobody registered for does nothing, so a missing handler shows up only in the checks
  // that follow.
  for (const cb of (entry.hooks.get(name as never) ?? []) as ((a?: unknown) => void)[]) cb(arg);
}

/**
 * A text message as the server would deliver it, with the time as a string of seconds. `extra` is
 * spread last, so it can replace the type or content as well as add `msgid`, `goodsid` or `warn`.
 */
function chatMsg(from: string, to: string, content: string, time: number, extra: Record<string, unknown> = {}) {
  return { type: 'text', openid: from, toopenid: to, content, time: String(time), avatar: `${from}.png`, nickname: from, to_nickname: to, ...extra };
}

/**
 * Conversations are stored newest first, so the loop counts down. With n = 45 the list runs from
 * m44 to m0, each one second older than the one before it, while the screen shows them the other
 * way round, newest at the bottom.
 */
function seedConversation(peer: string, n: number) {
  const list = [];
  for (let i = n - 1; i >= 0; i--) list.push(chatMsg(peer, ME, `m${i}`, NOW - 10000 + i));
  storage.setStorageSync(`chatdetail_${ME}_${peer}`, list);
}

/**
 * The peer travels in the page's query as JSON text, the same form the messages tab uses when it
 * opens a conversation.
 */
const openChat = (peer = 'p1', name = 'Peer') =>
  open(Chat, 'pages/message/chat/chat', { userinfo: JSON.stringify({ to_openid: peer, to_nickname: name }) });

const bubbles = (w: VueWrapper) => w.findAll('.chat__bubble').map((b) => b.text());

describe('chat screen', () => {
  it('shows history in steps of 20 as the user scrolls to the top', async () => {
    seedConversation('p1', 45);
    const { wrapper, entry } = await openChat();
    expect(entry.title.value).toBe('Peer');
    expect(store.CurrentToUser.to_openid).toBe('p1');
    // The first reading is taken before any scrolling. Of 45 messages the newest 20 are shown, m25
    // to m44; the next steps add 20 and then the last 5. The third scroll finds nothing older and
    // must leave the list at 45 without repeating any.
    const steps = [bubbles(wrapper)];
    for (let i = 0; i < 3; i++) {
      await wrapper.find('.chat__area').trigger('scroll');
      await flushPromises();
      steps.push(bubbles(wrapper));
    }
    expect(steps.map((s) => s.length)).toEqual([20, 40, 45, 45]);
    expect(steps[0][0]).toBe('m25');
    expect(steps[0][19]).toBe('m44');
    expect(steps[2][0]).toBe('m0');
  });

  it('labels a message only when it comes more than 300 s after the one before', async () => {
    storage.setStorageSync(`chatdetail_${ME}_p1`, [chatMsg('p1', ME, 'first', NOW - 2000)]);
    const { wrapper } = await openChat();
    // The limit itself gets no label: from NOW - 2000 to NOW - 1700 is exactly 300 s, from there
    // to NOW - 1399 is 301 s. The first message has none before it and is labelled.
    fx.socket.receive(chatMsg('p1', ME, 'second', NOW - 1700)); // 300 s later
    fx.socket.receive(chatMsg('p1', ME, 'third', NOW - 1399)); // 301 s later
    await flushPromises();
    const items = wrapper.findAll('.chat__item').map((i) => i.find('.chat__time').exists());
    expect(items).toEqual([true, false, true]);
  });

  it('sends text; a closed or refusing channel keeps the typed text and says 发送失败', async () => {
    storage.setStorageSync(`chatdetail_${ME}_p1`, [chatMsg('p1', ME, 'hello', NOW - 60, { id: 4 })]);
    const { wrapper } = await openChat();
    const input = wrapper.find('input');
    // Submitted with an empty input, which asks for text instead of reporting a failed send.
    await wrapper.find('form').trigger('submit');
    expect(fx.toasts.at(-1)).toEqual({ title: '请输入你要发送的消息~', icon: 'none' });

    await input.setValue('are you there?');
    // The channel is open but doesn't take the frame. The message must not become a bubble, and
    // the input keeps the text so the user can try again.
    fx.socket.accept = false;
    await wrapper.find('form').trigger('submit');
    expect(fx.toasts.at(-1)).toEqual({ title: '发送失败', icon: 'none' });
    expect((input.element as HTMLInputElement).value).toBe('are you there?');

    // The second way to fail: no channel at all. The outcome has to be the same as for a refusing
    // one, and the conversation still holds just the stored message.
    store.closeSocket();
    await wrapper.find('form').trigger('submit');
    expect(fx.toasts.at(-1)).toEqual({ title: '发送失败', icon: 'none' });
    expect((input.element as HTMLInputElement).value).toBe('are you there?');
    expect(bubbles(wrapper)).toEqual(['hello']);

    // A new channel must be opened before it takes frames. The text is still in the input from the
    // failed tries, so submitting again sends it without retyping.
    store.connectSocketInit(ME);
    fx.socket.open();
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(bubbles(wrapper)).toEqual(['hello', 'are you there?']);
    expect((input.element as HTMLInputElement).value).toBe('');
    const sent = fx.socket.sent.at(-1);
    // The new id follows the last stored one, 4, and becomes 5. `presentTime` below is missing
    // because 60 s is under the 300 s that call for a time label.
    expect(sent).toMatchObject({ type: 'text', openid: ME, toopenid: 'p1', content: 'are you there?', id: 5, avatar: 'me.png', nickname: 'Me', to_nickname: 'Peer' });
    expect(sent.presentTime).toBeUndefined(); // a minute after the last message
    expect(sent.time).toMatch(/^\d{10}$/);
    expect(store.boolSend).toBe(false);
    // On its way until the server has stored it; then it is in the cache, under the server's id.
    expect(wrapper.find('[data-state=sending]').exists()).toBe(true);
    expect(store.readChatdetail('p1')!.map((m) => m.content)).toEqual(['hello']);
    // The answer is matched to the message by `clientid`. Until it comes the bubble is marked as
    // sending and the cache holds the old message alone.
    fx.socket.receive({ type: 'sent', clientid: sent.clientid, msgid: 81 });
    await flushPromises();
    expect(wrapper.find('[data-state]').exists()).toBe(false);
    // `clientid` serves to match the answer and is not stored. What is kept is the sent frame
    // without it, plus the server's `msgid`.
    const { clientid: _c, ...stored } = sent;
    expect(store.readChatdetail('p1')!.at(-1)).toEqual({ ...stored, msgid: 81 });
  });

  it('a message the server refuses shows 发送失败 with the reason and is not kept', async () => {
    const { wrapper } = await openChat();
    await wrapper.find('input').setValue('bad words');
    await wrapper.find('form').trigger('submit');
    const { clientid } = fx.socket.sent.at(-1);
    // `refused` names the type of the refused message and `clientid` says which one it was. The
    // bubble stays on screen marked as failed, but neither the conversation nor the chat list may
    // keep a message the server never accepted.
    fx.socket.receive({ type: 'error', error: '内容不能为空', refused: 'text', clientid });
    await flushPromises();
    expect(wrapper.find('[data-state=failed]').text()).toBe('发送失败');
    expect(fx.toasts.at(-1)).toEqual({ title: '发送失败：内容不能为空', icon: 'none', duration: 2000 });
    expect(store.readChatdetail('p1')).toEqual([]);
    expect(store.readChatlist()).toEqual([]);
  });

  it('a message still unanswered when the channel drops is sent again on the next one, and shows as sending when the chat reopens', async () => {
    const screen = await openChat();
    await screen.wrapper.find('input').setValue('still there?');
    await screen.wrapper.find('form').trigger('submit');
    const first = fx.socket.sent.at(-1);
    // The screen is gone before the channel drops, so the waiting message has to live in the store
    // and not in the screen.
    screen.unload();
    store.closeSocket();
    store.connectSocketInit(ME);
    fx.socket.open();
    // The frame sent on the new channel equals the first in every field, `clientid` included, so
    // the server's answer still finds the message that is waiting.
    expect(fx.socket.sent.filter((m) => m.type === 'text')).toEqual([first]);
    const again = await openChat();
    // Not in the stored conversation yet: the reopened chat has to add the waiting messages to the
    // ones it reads from the cache.
    expect(bubbles(again.wrapper)).toEqual(['still there?']);
    expect(again.wrapper.find('[data-state=sending]').exists()).toBe(true);
    fx.answerSent();
    await flushPromises();
    expect(again.wrapper.find('[data-state]').exists()).toBe(false);
    expect(store.readChatdetail('p1')!.map((m) => m.content)).toEqual(['still there?']);
  });

  it('sends chosen pictures in order and stops at the first that fails', async () => {
    fx.chosen = ['blob:a', 'blob:b', 'blob:c'];
    fx.imageSizes.set('blob:a', { width: 1000, height: 500 });
    // Plays the server: it gives back the message it got in the form's `info`, with the content
    // replaced by the picture's address. Fields such as `w`, `h` and `gurl` come through the
    // upload this way.
    const served = (n: string) => (formData: Record<string, string>) => ({ status: 200, data: { ...JSON.parse(formData.info), content: `/pictures/${n}.jpg` } });
    // One reply per upload, in order. The second is null, a failed upload, so the third picture is
    // never tried: two uploads for three chosen pictures.
    fx.uploadReplies.push(served('a'), null);
    const { wrapper } = await openChat();
    await wrapper.find('.chat__pic-btn').trigger('click');
    await flushPromises();
    fx.answerSent();
    expect(fx.uploads.map((u) => [u.path, u.files])).toEqual([
      ['/chat/image', ['blob:a']],
      ['/chat/image', ['blob:b']],
    ]);
    // The size sent along is the display size, not the real one: 1000 × 500 is brought to a width
    // of 200, which makes the height 100.
    expect(JSON.parse(fx.uploads[0].formData.info)).toMatchObject({ type: 'image', content: '1', gurl: 'blob:a', w: 200, h: 100 });
    expect(fx.toasts.at(-1)).toEqual({ title: '发送失败', icon: 'none', duration: 1000 });
    const pics = wrapper.findAll('.chat__picture');
    expect(pics.map((p) => p.attributes('src'))).toEqual(['/pictures/a.jpg']);
    expect(pics[0].attributes('style')).toContain('width: 200px');
    expect(store.readChatdetail('p1')!.map((m) => m.content)).toEqual(['/pictures/a.jpg']);
    await pics[0].trigger('click');
    expect(fx.previews.at(-1)).toEqual({ urls: ['/pictures/a.jpg'], current: '/pictures/a.jpg' });
  });

  it('a text sent while a picture is uploading carries no picture fields', async () => {
    fx.chosen = ['blob:a'];
    fx.imageSizes.set('blob:a', { width: 1000, height: 500 });
    const { wrapper } = await openChat();
    const input = wrapper.find('input').element as HTMLInputElement;
    // The reply function runs while the upload is still open, which is the moment the case is
    // about. It has to act at once without waiting, hence plain DOM events in place of the
    // wrapper's async helpers.
    fx.uploadReplies.push((f) => {
      input.value = 'meanwhile';
      input.dispatchEvent(new Event('input'));
      wrapper.find('form').element.dispatchEvent(new Event('submit'));
      return { status: 200, data: { ...JSON.parse(f.info), content: '/pictures/a.jpg' } };
    });
    await wrapper.find('.chat__pic-btn').trigger('click');
    await flushPromises();
    // The text overtakes the picture on the channel, as the picture's frame goes out after its
    // upload. If both were built from one shared draft, the text would carry the picture's size
    // and local address.
    const [text, picture] = fx.socket.sent.filter((m) => m.type === 'text' || m.type === 'image');
    expect(text).toMatchObject({ type: 'text', content: 'meanwhile' });
    expect(text).not.toHaveProperty('w');
    expect(text).not.toHaveProperty('gurl');
    expect(text).not.toHaveProperty('h');
    expect(picture).toMatchObject({ type: 'image', content: '/pictures/a.jpg', w: 200, h: 100, gurl: 'blob:a' });
  });

  it('pictures chosen while others are still on their way are sent from their first, each once', async () => {
    fx.chosen = ['blob:a', 'blob:b'];
    const served = (n: string) => (f: Record<string, string>) => ({ status: 200, data: { ...JSON.parse(f.info), content: `/pictures/${n}.jpg` } });
    const { wrapper } = await openChat();
    // Picks a second set while the first picture of the first set is uploading. The new choice
    // takes the place of what was left: after a come x and y, and b is not uploaded. The sequence
    // must start at x and not at the position the first set had reached.
    fx.uploadReplies.push((f) => {
      fx.chosen = ['blob:x', 'blob:y'];
      void wrapper.find('.chat__pic-btn').trigger('click');
      return served('a')(f);
    }, served('x'), served('y'));
    await wrapper.find('.chat__pic-btn').trigger('click');
    await flushPromises();
    expect(fx.uploads.map((u) => u.files[0])).toEqual(['blob:a', 'blob:x', 'blob:y']);
    expect(wrapper.findAll('.chat__picture').map((p) => p.attributes('src'))).toEqual(['/pictures/a.jpg', '/pictures/x.jpg', '/pictures/y.jpg']);
  });

  it('a picture whose send is refused is not shown', async () => {
    fx.chosen = ['blob:a', 'blob:b'];
    fx.uploadReplies.push((f) => ({ status: 200, data: { ...JSON.parse(f.info), content: '/pictures/a.jpg' } }));
    const { wrapper } = await openChat();
    // The upload succeeds here and the channel then turns the message down. No picture may appear,
    // the second one isn't uploaded, and the toast is the channel's, without the duration that a
    // failed upload has.
    fx.socket.accept = false;
    await wrapper.find('.chat__pic-btn').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.chat__picture')).toHaveLength(0);
    expect(fx.uploads).toHaveLength(1);
    expect(fx.toasts.at(-1)).toEqual({ title: '发送失败', icon: 'none' });
  });

  it('a chat message the server refuses says 发送失败 with its reason while the chat is open', async () => {
    // Refusals reach the chat through this event. A screen left mounted would add a toast of its
    // own, and the counts below would be off.
    events.$off('chatRefused'); // chat screens of earlier cases
    const screen = await openChat();
    // No `clientid` this time, so no bubble can be marked, but the reason is still told.
    fx.socket.receive({ type: 'error', error: '对方用户不存在', refused: 'text' });
    expect(fx.toasts.at(-1)).toEqual({ title: '发送失败：对方用户不存在', icon: 'none', duration: 2000 });
    // A refused like is no chat message, so the open chat has to ignore it.
    fx.socket.receive({ type: 'error', error: 'x', refused: 'like_goods' });
    expect(fx.toasts).toHaveLength(1);
    screen.unload();
    // After leaving, the handler must be gone: the number of toasts stays at one.
    fx.socket.receive({ type: 'error', error: '对方用户不存在', refused: 'image' });
    expect(fx.toasts).toHaveLength(1);
  });

  it('keeps a received picture within the display bounds whatever size it claims', async () => {
    const { wrapper } = await openChat();
    // The size comes from the sender and can't be relied on. 9000 × 3000 is cut to a width of 200,
    // and 3000 × 200 / 9000 = 66.7 is rounded to 67; 120 × 80 fits and stays as claimed.
    fx.socket.receive(chatMsg('p1', ME, '/pictures/x.jpg', NOW, { type: 'image', w: 9000, h: 3000 }));
    fx.socket.receive(chatMsg('p1', ME, '/pictures/y.jpg', NOW, { type: 'image', w: 120, h: 80 }));
    await flushPromises();
    const styles = wrapper.findAll('.chat__picture').map((p) => p.attributes('style'));
    expect(styles).toEqual(['width: 200px; height: 67px;', 'width: 120px; height: 80px;']);
  });

  // In these rows a picture wider than tall is limited to a width of 200, and the others to a
  // height of 250: 500 × 1000 becomes 125 × 250, and a square 400 × 400 becomes 250 × 250. 150 ×
  // 120 is within the limits and isn't enlarged.
  it.each([
    [1000, 500, 200, 100],
    [500, 1000, 125, 250],
    [150, 120, 150, 120],
    [400, 400, 250, 250],
  ])('shows a %s × %s picture at %s × %s', (w, h, dw, dh) => {
    expect(pictureDisplaySize(w, h)).toEqual({ w: dw, h: dh });
  });

  it('shows the peer’s messages only; leaving resets the current peer', async () => {
    const screen = await openChat();
    fx.socket.receive(chatMsg('p1', ME, 'from the peer', NOW));
    fx.socket.receive(chatMsg('p3', ME, 'from a third user', NOW));
    await flushPromises();
    expect(bubbles(screen.wrapper)).toEqual(['from the peer']);
    // One and not two: a message of the open conversation counts as read on arrival, while the
    // third user's is unread and stays out of this view.
    expect(store.readCounter()).toBe(1);
    screen.unload();
    // The peer '0' stands for no open chat. If the old peer stayed here, the next message from p1
    // would be taken as read though nobody sees it; instead it raises the counter to 2.
    expect({ ...store.CurrentToUser }).toEqual({ to_openid: '0', to_nickname: '', avatar: '' });
    fx.socket.receive(chatMsg('p1', ME, 'again', NOW + 1));
    expect(store.readCounter()).toBe(2);
  });

  it('long press copies a text message; a tap on the peer’s picture opens the peer’s page', async () => {
    // Switched on before the chat is mounted, so that the long press is timed by the fake clock.
    // The `finally` is needed because no hook in these suites restores the timers, and a failed
    // check would leave the later cases with a stopped clock.
    vi.useFakeTimers();
    try {
      storage.setStorageSync(`chatdetail_${ME}_p1`, [chatMsg('p1', ME, 'copy me', NOW)]);
      const { wrapper } = await openChat();
      await wrapper.find('.chat__bubble').trigger('touchstart');
      // The copy button appears when the touch has lasted long enough, with no touch end in
      // between; 600 ms is past that limit. Copying also closes the button again.
      vi.advanceTimersByTime(600);
      await flushPromises();
      await wrapper.find('.chat__copy').trigger('click');
      expect(fx.clipboard).toBe('copy me');
      expect(wrapper.find('.chat__copy').exists()).toBe(false);
      await wrapper.find('[data-peer-avatar]').trigger('click');
      expect(fx.navigations.at(-1)).toBe('/pages/his-personal-home/his-personal-home?openid=p1');
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * The time grows with i, so a higher number is a newer activity and stands further up on the
 * screen. `extra` comes last and can change the kind and the target.
 */
function activity(i: number, extra: Record<string, unknown> = {}) {
  return { type: 'like_goods', openid: `actor${i}`, toopenid: ME, goodsid: i, time: String(NOW - 100 + i), avatar: 'a.png', nickname: `actor${i}`, ...extra };
}

describe('activity screen', () => {
  const rows = (w: VueWrapper) => w.findAll('[data-row="activity"]');
  const footer = (w: VueWrapper) => w.find('.load-more').text();

  it('loads nine more at each reach of the bottom', async () => {
    for (let i = 0; i < 20; i++) fx.socket.receive(activity(i));
    const { wrapper, entry } = await open(Other, 'pages/message/other-message/other-message');
    // Twenty entries in steps of nine: 9, 18, then the remaining 2. The footer changes to its
    // closing text in the step that shows the last entry, and a further reach of the bottom
    // changes nothing.
    const seen: [number, string][] = [[rows(wrapper).length, footer(wrapper)]];
    for (let i = 0; i < 3; i++) {
      fire(entry, 'reachBottom');
      await flushPromises();
      seen.push([rows(wrapper).length, footer(wrapper)]);
    }
    expect(seen).toEqual([
      [9, '加载中'],
      [18, '加载中'],
      [20, '没有更多啦:)'],
      [20, '没有更多啦:)'],
    ]);
    expect(rows(wrapper)[0].text()).toContain('actor19点赞了你的物品');
  });

  it('shows five entries in one step, and the empty state when there are none', async () => {
    for (let i = 0; i < 5; i++) fx.socket.receive(activity(i));
    const five = await open(Other, 'pages/message/other-message/other-message');
    // Five entries fit into the first step, so the footer says at once that there is no more.
    expect([rows(five.wrapper).length, footer(five.wrapper)]).toEqual([5, '没有更多啦:)']);
    five.unload();
    // Removing the stored list is not enough, because the store in use has already received these
    // activities. A new Pinia with a new store, given the same user, starts from the emptied
    // storage.
    storage.removeStorageSync('otherlist' + ME);
    setActivePinia(createPinia());
    store = useStore();
    store.setOpenid(ME);
    const none = await open(Other, 'pages/message/other-message/other-message');
    expect(none.wrapper.text()).toContain('还没有消息哦:)');
    expect(none.wrapper.find('.load-more').exists()).toBe(false);
  });

  it('opens what each entry is about and reads it once', async () => {
    fx.socket.receive(activity(1, { type: 'comment_goods', comment_type: 'child', goodsid: 7 }));
    fx.socket.receive(activity(2, { type: 'collect_post', postid: 8 }));
    fx.socket.receive(activity(3, { type: 'focus_person', openid: 'fan' }));
    // A kind the app doesn't know. It still takes a row and counts as unread, but has no text and
    // opens nothing.
    fx.socket.receive(activity(4, { type: 'something_new' }));
    expect(store.readCounter()).toBe(4);
    const { wrapper } = await open(Other, 'pages/message/other-message/other-message');
    // The newest comes first, so row 0 is the unknown kind and row 3 the reply to a comment. The
    // clicks below go by these positions.
    expect(rows(wrapper).map((r) => r.find('.other__inform').exists() ? r.find('.other__inform').text() : '')).toEqual(['', '关注了你', '收藏了你的帖子', '回复了你']);
    await rows(wrapper)[1].trigger('click');
    // The second tap opens the page again but must not count as reading again. With four unread
    // entries and five taps the counter has to end at 0, and at 0 the badge is taken off.
    await rows(wrapper)[1].trigger('click');
    await rows(wrapper)[2].trigger('click');
    await rows(wrapper)[3].trigger('click');
    await rows(wrapper)[0].trigger('click');
    expect(fx.navigations).toEqual([
      '/pages/his-personal-home/his-personal-home?openid=fan',
      '/pages/his-personal-home/his-personal-home?openid=fan',
      '/pages/details-posts/details-posts?postid=8',
      '/pages/details-goods/details-goods?goodsid=7',
    ]);
    expect(store.readCounter()).toBe(0);
    expect(fx.badge).toBeNull();
  });

  it('全部已读 reads every entry at once', async () => {
    for (let i = 0; i < 4; i++) fx.socket.receive(activity(i));
    // Set after the activities have arrived and in place of their count: 6 is the 4 entries here
    // plus 2 others. Reading everything on this screen takes off its own 4 and must leave 2.
    storage.setStorageSync('noreadnumber' + ME, 6); // two unread chats elsewhere
    const { wrapper, entry } = await open(Other, 'pages/message/other-message/other-message');
    expect(wrapper.findAll('[data-unread]')).toHaveLength(4);
    fire(entry, 'navigationBarButtonTap', { index: 0, text: '全部已读' });
    await flushPromises();
    expect(wrapper.findAll('[data-unread]')).toHaveLength(0);
    expect(store.readCounter()).toBe(2);
    expect(fx.toasts.at(-1)).toEqual({ title: '已全部已读' });
    // The unread number of the whole list is carried by its last element, so that one has to be
    // set to zero as well.
    expect(store.readOtherlist()!.at(-1)!.noreadnumber).toBe(0);
  });

  it('puts a new activity first while open', async () => {
    fx.socket.receive(activity(1));
    const { wrapper } = await open(Other, 'pages/message/other-message/other-message');
    // Arrives after the screen was built, so it tests the live update and not the reading of the
    // stored list.
    fx.socket.receive(activity(2, { type: 'focus_person' }));
    await flushPromises();
    expect(rows(wrapper).map((r) => r.find('.other__inform').text())).toEqual(['关注了你', '点赞了你的物品']);
  });
});

describe('notice screen', () => {
  it('shows the empty state, then a notice arriving at the bottom without raising the badge', async () => {
    const screen = await open(Notice, 'pages/message/notice-message/notice-message');
    expect(store.isInNoticePage).toBe(true);
    expect(screen.wrapper.text()).toContain('还没有消息哦:)');
    // Notices are added at the bottom, the opposite of the activity screen. While this screen is
    // open they count as read on arrival, which `isInNoticePage` stands for; leaving has to clear
    // it, or later notices would raise no badge.
    fx.socket.receive({ type: 'pushmessage', message: '认证已通过' });
    fx.socket.receive({ type: 'pushmessage', message: '第二条' });
    await flushPromises();
    expect(screen.wrapper.findAll('.notice__bubble').map((b) => b.text())).toEqual(['认证已通过', '第二条']);
    expect(screen.wrapper.text()).not.toContain('还没有消息哦:)');
    expect(store.readCounter()).toBe(0);
    await screen.wrapper.findAll('.notice__link')[0].trigger('click');
    await screen.wrapper.findAll('.notice__link')[1].trigger('click');
    expect(fx.navigations).toEqual(['/pages/set/function/function', '/pages/set/feedback/feedback']);
    screen.unload();
    expect(store.isInNoticePage).toBe(false);
  });

  it('opens the listing a notice names when it is tapped, read back from the stored list', async () => {
    // Received before the screen exists, so the listing's number must have been stored with the
    // notice to be there when the screen reads the list.
    fx.socket.receive({ type: 'pushmessage', message: '你订阅的「台灯」有新闲置：护眼台灯，¥58', goodsid: 42 });
    fx.socket.receive({ type: 'pushmessage', message: '认证已通过' });
    const screen = await open(Notice, 'pages/message/notice-message/notice-message');
    const bubbles = screen.wrapper.findAll('.notice__bubble');
    expect(bubbles.map((b) => b.find('.notice__open').exists())).toEqual([true, false]);
    // The notice without a listing is tapped first. The single navigation recorded below shows
    // that this tap led nowhere.
    await bubbles[1].trigger('click');
    await bubbles[0].trigger('click');
    expect(fx.navigations).toEqual(['/pages/details-goods/details-goods?goodsid=42']);
    screen.unload();
  });
});

describe('messages tab', () => {
  const text = (w: VueWrapper, row: string) => w.find(`[data-row="${row}"] .msg-row__text`).text();
  const count = (w: VueWrapper, row: string) => w.find(`[data-row="${row}"] .msg-row__count`);

  it('shows the placeholders without time or count', async () => {
    const { wrapper } = await open(Messages, 'pages/message/message');
    expect(text(wrapper, 'notice')).toBe('暂时还没有通知消息：)');
    expect(text(wrapper, 'activity')).toBe('点赞评论等消息都在这里：)');
    expect(wrapper.find('[data-row="notice"] .msg-row__time').text()).toBe('');
    // The count is absent, not a zero, while nothing is unread.
    expect(count(wrapper, 'notice').exists()).toBe(false);
    expect(wrapper.text()).toContain('Kestro小管家');
    expect(wrapper.text()).toContain('动态消息');
  });

  it('follows new activities and notices, and reads notices when their row opens', async () => {
    const { wrapper } = await open(Messages, 'pages/message/message');
    fx.socket.receive(activity(1));
    fx.socket.receive(activity(2, { type: 'comment_post', comment_type: 'parent' }));
    fx.socket.receive({ type: 'pushmessage', message: '认证未通过' });
    await flushPromises();
    expect(text(wrapper, 'activity')).toBe('有人评论了你的帖子');
    expect(count(wrapper, 'activity').text()).toBe('2');
    expect(text(wrapper, 'notice')).toBe('认证未通过');
    // Two activities and one notice. Opening the notice row takes off the 1 of that row and leaves
    // the 2 activities unread.
    expect(store.readCounter()).toBe(3);
    await wrapper.find('[data-row="notice"]').trigger('click');
    expect(fx.navigations.at(-1)).toBe('/pages/message/notice-message/notice-message');
    expect(store.readCounter()).toBe(2);
    expect(count(wrapper, 'notice').exists()).toBe(false);
  });

  it('opens a conversation, reading its unread messages', async () => {
    // Three unread messages from p1 and one from p2 make four in total. Opening p1's conversation
    // takes off its three at once, which leaves 1.
    for (const c of ['a', 'b', 'c']) fx.socket.receive(chatMsg('p1', ME, c, NOW));
    // `extra` replaces the content 'x', and the row shows a fixed word for a picture instead of
    // its address. This message came last, so p2 stands above p1.
    fx.socket.receive(chatMsg('p2', ME, 'x', NOW, { type: 'image', content: '/pictures/x.jpg' }));
    const { wrapper } = await open(Messages, 'pages/message/message');
    const rows = wrapper.findAll('[data-row="chat"]');
    expect(rows.map((r) => r.find('.msg-row__text').text())).toEqual(['[图片]', 'c']);
    await rows[1].trigger('click');
    expect(store.readCounter()).toBe(1);
    // The address of the chat page carries just the openid and the nickname, so the avatar has to
    // be handed over through the store before the page opens.
    expect(store.CurrentToUser.avatar).toBe('p1.png');
    const url = fx.navigations.at(-1)!;
    const { route, query } = nav.parseUrl(url);
    expect(route).toBe('pages/message/chat/chat');
    expect(JSON.parse(query.userinfo)).toEqual({ to_openid: 'p1', to_nickname: 'p1' });
  });

  it('deletes exactly the long-pressed conversation, with its unread messages', async () => {
    for (const p of ['p1', 'p2', 'p3']) fx.socket.receive(chatMsg(p, ME, `hi from ${p}`, NOW));
    const { wrapper } = await open(Messages, 'pages/message/message');
    // The stored order is now p1, p3, p2, while the open tab keeps showing p3, p2, p1. Row 1 is p2
    // on the screen but p3 in the store, so a deletion by position would hit the wrong
    // conversation; it has to go by the peer.
    fx.socket.receive(chatMsg('p1', ME, 'newer', NOW + 1)); // reorders the stored list
    await flushPromises();
    const rows = () => wrapper.findAll('[data-row="chat"]');
    expect(rows().map((r) => r.attributes('data-peer'))).toEqual(['p3', 'p2', 'p1']);
    await rows()[1].trigger('contextmenu');
    // The server is asked first: when it refuses, the three rows stay and so does the delete
    // button, which is why it can be pressed again below without another long press.
    fx.replies.set('/chat/delete_chatList', { status: 500 });
    await wrapper.find('.msg-row__delete').trigger('click');
    await flushPromises();
    expect(rows()).toHaveLength(3);
    fx.replies.set('/chat/delete_chatList', { status: 200 });
    await wrapper.find('.msg-row__delete').trigger('click');
    await flushPromises();
    expect(fx.requests.at(-1)).toEqual({ path: '/chat/delete_chatList', data: { openid: ME, toopenid: 'p2' } });
    expect(rows().map((r) => r.attributes('data-peer'))).toEqual(['p3', 'p1']);
    expect(store.readChatlist()!.map((e) => e.openid)).toEqual(['p1', 'p3']);
    // Four messages were unread, two of them from p1. Deleting p2's conversation takes its one
    // with it and leaves 3.
    expect(store.readCounter()).toBe(3);
    expect(wrapper.find('.msg-mask').exists()).toBe(false);
  });

  it('takes the server’s chat list when the stored one is damaged', async () => {
    // Not valid JSON. The new store made below has to meet this text when it reads the list; the
    // one from the hook may have read the key already.
    storage.setStorageSync('chatlist' + ME, '{oops');
    setActivePinia(createPinia());
    store = useStore();
    store.setOpenid(ME);
    fx.replies.set('/chat/chatList', { status: 200, data: [{ ...chatMsg('p5', ME, 'from the server', NOW), noreadnumber: 0 }] });
    const { wrapper } = await open(Messages, 'pages/message/message');
    await flushPromises();
    expect(wrapper.findAll('[data-row="chat"]').map((r) => r.find('.msg-row__text').text())).toEqual(['from the server']);
    // Writes are held back, so the cache is flushed before the stored text is read. It must then
    // hold the server's list, as valid JSON again.
    store.flushCaches();
    expect(JSON.parse(storage.getStorageSync<string>('chatlist' + ME) as string)).toHaveLength(1);
  });
});

describe('chat about a listing', () => {
  // A listing as the card request returns it; `sellInfo` 0 is for sale and 1 is sold.
  const card = (goodsid: number, fields: Record<string, unknown> = {}) => ({ goodsid, openid: 'p1', title: `物品${goodsid}`, price: '35', photo1: `g${goodsid}.jpg`, sellInfo: 0, ...fields });
  const cards = (...list: ReturnType<typeof card>[]) => fx.replies.set('/chat/goods_card', { status: 200, data: list });
  // Sends a text and has the server confirm it, so that it is in the cache when the next one is
  // sent. Gives back the frame that went out, for checks on its `goodsid`.
  const send = async (w: VueWrapper, text: string) => {
    await w.find('input').setValue(text);
    await w.find('form').trigger('submit');
    await flushPromises();
    fx.answerSent();
    await flushPromises();
    return fx.socket.sent.at(-1);
  };
  const openAbout = (goodsid?: string) =>
    open(Chat, 'pages/message/chat/chat', { userinfo: JSON.stringify({ to_openid: 'p1', to_nickname: 'Peer' }), ...(goodsid ? { goodsid } : {}) });

  it('opened from a listing shows its card, names it on the first message only, and opens it on a tap', async () => {
    cards(card(701));
    const { wrapper } = await openAbout('701');
    // The query holds the number as text, and the request has to carry it as a number, in a list
    // even for one.
    expect(fx.requests.find((r) => r.path === '/chat/goods_card')?.data).toEqual({ goodsids: [701] });
    expect(wrapper.find('[data-test=goods-card]').text()).toContain('物品701');
    expect(wrapper.find('[data-test=goods-card]').text()).toContain('¥35');
    expect(wrapper.find('[data-test=goods-card-sold]').exists()).toBe(false);
    expect((await send(wrapper, '还在吗')).goodsid).toBe(701);
    // The conversation is about 701 after the first message, so the second doesn't repeat it. The
    // entry in the chat list still has 701 afterwards: a message without a listing must not wipe
    // it.
    expect((await send(wrapper, '今晚能取吗')).goodsid).toBeUndefined();
    expect(store.readChatdetail('p1')!.map((m) => m.goodsid)).toEqual([701, undefined]);
    expect(store.readChatlist()![0].goodsid).toBe(701);
    await wrapper.find('[data-test=goods-card]').trigger('click');
    expect(fx.navigations).toEqual(['/pages/details-goods/details-goods?goodsid=701']);
  });

  it('opened from elsewhere shows the newest listing the conversation names, sold, and a message about another listing takes its place', async () => {
    // Stored newest first.
    storage.setStorageSync(`chatdetail_${ME}_p1`, [
      chatMsg('p1', ME, 'c', NOW - 70),
      chatMsg('p1', ME, 'b', NOW - 80, { goodsid: 703 }),
      chatMsg(ME, 'p1', 'a', NOW - 90, { goodsid: 702 }),
    ]);
    // The newest message names no listing, so the search goes on to the one before it and stops at
    // 703; the older 702 is not used. The reply has to be in place before the chat opens, as the
    // card is asked for on opening.
    cards(card(703, { sellInfo: 1 }));
    const { wrapper } = await openAbout();
    expect(wrapper.find('[data-test=goods-card]').text()).toContain('物品703');
    expect(wrapper.find('[data-test=goods-card-sold]').text()).toBe('已售出');
    // The listing was found in the conversation itself, so the peer's side knows it already and
    // the reply doesn't name it.
    expect((await send(wrapper, '那算了')).goodsid).toBeUndefined();
    // Replaced before the message arrives, because the arrival of a message about 704 makes the
    // screen ask for that card.
    cards(card(704));
    fx.socket.receive({ ...chatMsg('p1', ME, '看看这个', NOW), goodsid: 704, msgid: 9 });
    await flushPromises();
    expect(wrapper.find('[data-test=goods-card]').text()).toContain('物品704');
  });

  it('opened again from the listing the conversation is about already, names it on no message', async () => {
    storage.setStorageSync(`chatdetail_${ME}_p1`, [chatMsg(ME, 'p1', 'a', NOW - 90, { goodsid: 705 })]);
    cards(card(705));
    const { wrapper } = await openAbout('705');
    // The page was opened with a listing, which alone would put it on the first message; the
    // stored conversation naming the same one is what keeps it off.
    expect((await send(wrapper, '我又来了')).goodsid).toBeUndefined();
  });

  it('an older conversation without listings shows no card and asks for none', async () => {
    seedConversation('p1', 3);
    const { wrapper } = await openAbout();
    expect(wrapper.find('[data-test=goods-card]').exists()).toBe(false);
    // Without this a request with an empty list could go unnoticed, since the screen would look
    // the same.
    expect(fx.requests.filter((r) => r.path === '/chat/goods_card')).toEqual([]);
  });

  it('the messages tab shows the small picture of the listing a row is about', async () => {
    storage.setStorageSync('chatlist' + ME, [
      { ...chatMsg('p1', ME, 'x', NOW - 50, { goodsid: 706 }), noreadnumber: 0 },
      { ...chatMsg('p2', ME, 'y', NOW - 60), noreadnumber: 0 },
    ]);
    cards(card(706));
    const { wrapper } = await open(Messages, 'pages/message/message');
    const rows = wrapper.findAll('[data-row=chat]');
    // The row without a listing has no picture element at all, not an empty one.
    expect(rows.map((r) => r.find('[data-test=row-goods]').exists())).toEqual([true, false]);
    expect(rows[0].find('[data-test=row-goods]').attributes('src')).toBe('g706.jpg');
  });
});

describe('blocking from the chat', () => {
  const peerInfo = (blocktype: number) => ({ status: 200, userinfo: { openid: 'p1', nickname: 'Peer', avatar: 'p1.png', blocktype }, certification: { openid: 'p1', ispassed: 2 } });

  it('the menu blocks the peer once the user confirms, and then offers the unblock, which asks nothing', async () => {
    fx.replies.set('/user/baseinfo', peerInfo(0));
    fx.replies.set('/user/block', { status: 200 });
    const { entry } = await openChat();
    // The user turns the question down, so no request may go out and the next menu still offers
    // the block. 2 is the place of the third menu entry, which is the block or the unblock
    // depending on the state.
    fx.confirm = false;
    fx.sheetChoice = 2;
    fire(entry, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    expect(fx.requests.filter((r) => r.path === '/user/block')).toEqual([]);
    fx.confirm = true;
    fire(entry, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    fire(entry, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    expect(fx.sheets.map((items) => items.at(-1))).toEqual(['拉黑', '拉黑', '取消拉黑']);
    // Three menus but two questions: one for the refused try and one for the block. The unblock
    // goes straight to the server.
    expect(fx.modals).toHaveLength(2);
    expect(fx.requests.filter((r) => r.path === '/user/block').map((r) => r.data)).toEqual([
      { toopenid: 'p1', block: 1 },
      { toopenid: 'p1', block: 0 },
    ]);
    expect(fx.toasts.map((t) => t.title)).toEqual(['已拉黑', '已取消拉黑']);
  });

  it('a refused block keeps the state and gives the server’s reason', async () => {
    fx.replies.set('/user/baseinfo', peerInfo(0));
    fx.replies.set('/user/block', { status: 400, error: '最多拉黑1000人' });
    const { entry } = await openChat();
    fx.sheetChoice = 2;
    fire(entry, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    // The menu is opened a second time to read the state back: its last entry must still offer the
    // block, as the server refused it.
    fire(entry, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    expect(fx.sheets.map((items) => items.at(-1))).toEqual(['拉黑', '拉黑']);
    expect(fx.toasts.at(-1)).toEqual({ title: '最多拉黑1000人', icon: 'none' });
  });

  it('a message refused as the blocked side is told says only 发送失败', async () => {
    const { wrapper } = await openChat();
    await wrapper.find('input').setValue('在吗');
    await wrapper.find('form').trigger('submit');
    const { clientid } = fx.socket.sent.at(-1);
    // The reason is the same text as the toast's own beginning. It must not be joined to it, so
    // the toast reads as one plain failure and gives the blocked user no hint.
    fx.socket.receive({ type: 'error', error: '发送失败', refused: 'text', clientid });
    await flushPromises();
    expect(fx.toasts.at(-1)).toEqual({ title: '发送失败', icon: 'none', duration: 2000 });
    expect(wrapper.find('[data-state=failed]').text()).toBe('发送失败');
  });
});

describe('offers in the chat', () => {
  // Each change of an offer arrives as a message of its own with the same `offerid`, a new `state`
  // and a higher `msgid`. The time follows `msgid`, so the order of the numbers is also the order
  // in time. `openid` is the buyer and `toopenid` the seller, whoever looks at it.
  const offer = (buyer: string, seller: string, offerid: number, state: string, msgid: number, extra: Record<string, unknown> = {}) => ({
    type: 'offer', msgid, openid: buyer, toopenid: seller, goodsid: 7, offerid, content: '35', price: '35', note: '今晚能取', state, time: NOW - 100 + msgid, nickname: buyer, avatar: `${buyer}.png`, ...extra,
  });
  const cards = (w: VueWrapper) => w.findAll('[data-test=offer-card]').map((c) => [c.attributes('data-offerid'), c.attributes('data-state'), c.text()]);

  it('shows each offer once with its newest state, the price and the note, as it changes', async () => {
    // Stored newest first.
    storage.setStorageSync(`chatdetail_${ME}_p1`, [offer('p1', ME, 1, 'replaced', 3, { content: '30', price: '30' }), offer('p1', ME, 2, 'pending', 2), offer('p1', ME, 1, 'pending', 1, { content: '30', price: '30' })]);
    const { wrapper } = await openChat();
    expect(cards(wrapper).map(([id, state]) => [id, state])).toEqual([
      ['2', 'pending'],
      ['1', 'replaced'],
    ]);
    expect(cards(wrapper)[1][2]).toContain('¥30');
    expect(cards(wrapper)[1][2]).toContain('已被新出价替代');
    expect(cards(wrapper)[0][2]).toContain('今晚能取');
    const states: [string, string][] = [
      ['accepted', '已接受'],
      ['released', '预订已取消'],
    ];
    for (const [state, label] of states) {
      // The index gives the two changes the numbers 10 and 11, both above the stored ones, so each
      // counts as newer. The card has to change in place: a second one for offer 2 would break the
      // count below.
      fx.socket.receive(offer('p1', ME, 2, state, 10 + states.findIndex((x) => x[0] === state)));
      await flushPromises();
      expect(wrapper.findAll('[data-offerid="2"]')).toHaveLength(1);
      expect(wrapper.find('[data-offerid="2"] [data-test=offer-state]').text()).toBe(label);
    }
  });

  it('the seller accepts or declines a pending offer; the buttons stay off while the answer is on its way', async () => {
    fx.replies.set('/trade/answer', { status: 200 });
    storage.setStorageSync(`chatdetail_${ME}_p1`, [offer('p1', ME, 1, 'pending', 1)]);
    const { wrapper } = await openChat();
    expect(wrapper.find('[data-test=offer-withdraw]').exists()).toBe(false);
    // The checks come before the flush, while the request is still under way. Both buttons go off,
    // so the seller can't accept and decline the same offer.
    await wrapper.find('[data-test=offer-accept]').trigger('click');
    expect(wrapper.find('[data-test=offer-accept]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test=offer-decline]').attributes('disabled')).toBeDefined();
    await flushPromises();
    // Answered: off until the new state arrives.
    await wrapper.find('[data-test=offer-decline]').trigger('click');
    // The server has said yes, but the card still shows the old state until the message with the
    // new one arrives. The tap on the other button in this gap must not send a second answer, so
    // one request is on record.
    expect(fx.requests.filter((r) => r.path === '/trade/answer').map((r) => r.data)).toEqual([{ offerid: 1, accept: 1 }]);
    fx.socket.receive(offer('p1', ME, 1, 'accepted', 2));
    await flushPromises();
    expect(wrapper.find('[data-test=offer-accept]').exists()).toBe(false);
    expect(wrapper.find('[data-test=offer-state]').text()).toBe('已接受');
  });

  it('a refused answer says why and gives the buttons back', async () => {
    fx.replies.set('/trade/answer', { status: 400, error: '该出价已失效' });
    storage.setStorageSync(`chatdetail_${ME}_p1`, [offer('p1', ME, 1, 'pending', 1)]);
    const { wrapper } = await openChat();
    await wrapper.find('[data-test=offer-decline]').trigger('click');
    await flushPromises();
    expect(fx.requests.filter((r) => r.path === '/trade/answer').map((r) => r.data)).toEqual([{ offerid: 1, accept: 0 }]);
    expect(fx.toasts.at(-1)).toEqual({ title: '该出价已失效', icon: 'none' });
    // After a refusal no message with a new state follows, so nothing else would ever switch the
    // buttons on again.
    expect(wrapper.find('[data-test=offer-decline]').attributes('disabled')).toBeUndefined();
  });

  it('the buyer withdraws a pending offer and has no seller buttons', async () => {
    fx.replies.set('/trade/withdraw', { status: 200 });
    // Here the user is the buyer, as the first argument shows. The same card then has the
    // withdrawal in place of the two answers.
    storage.setStorageSync(`chatdetail_${ME}_p1`, [offer(ME, 'p1', 4, 'pending', 1)]);
    const { wrapper } = await openChat();
    expect(wrapper.find('[data-test=offer-accept]').exists()).toBe(false);
    expect(wrapper.find('[data-test=offer-state]').text()).toBe('等待卖家回应');
    await wrapper.find('[data-test=offer-withdraw]').trigger('click');
    await flushPromises();
    expect(fx.requests.filter((r) => r.path === '/trade/withdraw').map((r) => r.data)).toEqual([{ offerid: 4 }]);
    // The withdrawal's own reply doesn't change the card; the message with the new state does, as
    // with an answer.
    fx.socket.receive(offer(ME, 'p1', 4, 'withdrawn', 2));
    await flushPromises();
    expect(wrapper.find('[data-test=offer-withdraw]').exists()).toBe(false);
    expect(wrapper.find('[data-test=offer-state]').text()).toBe('已撤回');
  });

  it('the messages tab shows offers and places by their kind', async () => {
    // Offers and places have no plain text of their own to show in a row, so the row builds one
    // from the kind and the price or the place.
    storage.setStorageSync('chatlist' + ME, [
      { ...offer('p1', ME, 1, 'pending', 1), noreadnumber: 1 },
      { ...chatMsg('p2', ME, '图书馆', NOW - 60), type: 'place', place: '图书馆', noreadnumber: 0 },
    ]);
    const { wrapper } = await open(Messages, 'pages/message/message');
    expect(wrapper.findAll('[data-row=chat] .msg-row__text').map((r) => r.text())).toEqual(['[出价] ¥35', '[约定地点] 图书馆']);
  });

  it('a row opened by my own offer takes the seller’s name and picture from their profile', async () => {
    fx.replies.set('/user/baseinfo', { status: 200, userinfo: { openid: 's1', nickname: 'Seller', avatar: 's1.png', blocktype: 0 }, certification: { openid: 's1', ispassed: 0 } });
    const { wrapper } = await open(Messages, 'pages/message/message');
    // The message carries the name and picture of its sender, here the user. Taking them for the
    // row would show the user's own name on the seller's conversation, so they are fetched from
    // the profile and then stored in the chat list.
    fx.socket.receive(offer(ME, 's1', 5, 'pending', 20));
    await flushPromises();
    expect(wrapper.find('[data-row=chat] .msg-row__name').text()).toBe('Seller');
    expect(store.readChatlist()![0]).toMatchObject({ to_nickname: 'Seller', avatar: 's1.png' });
  });
});

describe('safety in the chat', () => {
  const peerInfo = (cert: Record<string, unknown>) => ({ status: 200, userinfo: { openid: 'p1', nickname: 'Peer', avatar: 'p1.png', blocktype: 0 }, certification: { openid: 'p1', ...cert } });

  it('a marked message shows the notice once, under the newest one; 我知道了 keeps it away in this conversation only', async () => {
    // Both messages are marked, but one notice is shown, under the last item on the screen. The
    // list is stored newest first, so that is the message with `msgid` 2.
    storage.setStorageSync(`chatdetail_${ME}_p1`, [chatMsg('p1', ME, '加我微信', NOW - 50, { warn: 1, msgid: 2 }), chatMsg('p1', ME, '先转账给我定金', NOW - 60, { warn: 1, msgid: 1 })]);
    let screen = await openChat();
    const bars = screen.wrapper.findAll('[data-test=risk-bar]');
    expect(bars).toHaveLength(1);
    expect(bars[0].text()).toContain('交易请当面验货，不要提前转账、付定金，也不要添加陌生联系方式');
    expect(screen.wrapper.findAll('.chat__item').at(-1)!.find('[data-test=risk-bar]').exists()).toBe(true);
    await screen.wrapper.find('[data-test=risk-ok]').trigger('click');
    expect(screen.wrapper.find('[data-test=risk-bar]').exists()).toBe(false);
    // A marked message after the dismissal must not bring the notice back.
    fx.socket.receive({ ...chatMsg('p1', ME, '转账', NOW), warn: 1, msgid: 3 });
    await flushPromises();
    expect(screen.wrapper.find('[data-test=risk-bar]').exists()).toBe(false);
    screen.unload();
    // Opened anew, so the dismissal has to be kept somewhere outside the screen. The chat with p2
    // below shows that it is kept for each conversation separately.
    screen = await openChat();
    expect(screen.wrapper.find('[data-test=risk-bar]').exists()).toBe(false);
    screen.unload();
    storage.setStorageSync(`chatdetail_${ME}_p2`, [chatMsg('p2', ME, '先付定金', NOW - 50, { warn: 1, msgid: 4 })]);
    screen = await openChat('p2');
    expect(screen.wrapper.findAll('[data-test=risk-bar]')).toHaveLength(1);
  });

  it('a link in a message is plain text', async () => {
    storage.setStorageSync(`chatdetail_${ME}_p1`, [chatMsg('p1', ME, '看这里 https://pay.example/x <a href="https://x.example">点我</a>', NOW - 50, { warn: 1 })]);
    const { wrapper } = await openChat();
    // The message holds both a bare address and an anchor tag. No link element may come out of
    // either, and the tag must be readable as it was typed, which rules out inserting the content
    // as HTML.
    expect(wrapper.find('.chat__area a').exists()).toBe(false);
    expect(bubbles(wrapper)[0]).toContain('<a href="https://x.example">点我</a>');
  });

  // Null means that the badge isn't there at all. A certification still under review gets none,
  // and the badge names the university but not the campus.
  const badges: [string, Record<string, unknown>, string | null][] = [
    ['certified', { ispassed: 2, university: '东华大学', campus: 'A区' }, '已认证 · 东华大学'],
    ['under review', { ispassed: 1 }, null],
    ['not certified', { ispassed: 0 }, null],
  ];
  it.each(badges)('the title’s badge of a %s peer', async (_name, cert, text) => {
    fx.replies.set('/user/baseinfo', peerInfo(cert));
    const { wrapper } = await openChat();
    const badge = wrapper.find('[data-test=peer-badge]');
    expect(badge.exists() ? badge.text() : null).toBe(text);
  });

  it('举报该用户 opens the report with the newest 20 messages of the conversation', async () => {
    fx.replies.set('/user/baseinfo', peerInfo({ ispassed: 0 }));
    const list = [];
    // Twenty-five messages, newest first, with `msgid` from 125 down to 101. Odd ones are from the
    // peer and even ones from the user, so the report is seen to take both sides.
    for (let i = 25; i >= 1; i--) list.push(chatMsg(i % 2 ? 'p1' : ME, i % 2 ? ME : 'p1', `m${i}`, NOW - 1000 + i, { msgid: 100 + i }));
    // A message without a `msgid`, placed among the newest ones. The server doesn't know it, so it
    // must be left out without using up one of the twenty places.
    list.splice(3, 0, chatMsg(ME, 'p1', 'unsent', NOW - 900));
    storage.setStorageSync(`chatdetail_${ME}_p1`, list);
    const { entry } = await openChat();
    fx.sheetChoice = 1;
    fire(entry, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    expect(fx.sheets).toEqual([['约定地点', '举报该用户', '拉黑']]);
    // From 125 down to 106. If the unsent message took a place, the list would end at 107. The
    // commas are encoded because the list is one value within an address.
    const ids = Array.from({ length: 20 }, (_, i) => 125 - i).join(',');
    expect(fx.navigations).toEqual([`/pages/report-user/report-user?toopenid=p1&msgids=${encodeURIComponent(ids)}`]);
  });

  it('约定地点 offers the common places and the buildings, and sends the chosen one with its time as a card', async () => {
    fx.replies.set('/user/baseinfo', peerInfo({ ispassed: 0 }));
    fx.replies.set('/chat/places', { status: 200, common: ['图书馆', '南门'] });
    // The first building is the entry for "not filled in", which is no place to meet; the sheet
    // has to leave it out and offer the other two.
    fx.replies.set('/user/load_partment', { status: 200, data: [{ name: 'A区', value: ['未填写', '一舍', '二舍'] }] });
    const { wrapper, entry } = await openChat();
    fx.sheetChoice = 0;
    fire(entry, 'navigationBarButtonTap', { index: 0 });
    // The sheet needs more than one round of waiting to appear, so the flush is repeated until it
    // is there.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.find('[data-test=place-sheet]').exists()).toBe(true);
    });
    await flushPromises();
    expect(wrapper.findAll('[data-test=place-common]').map((b) => b.text())).toEqual(['图书馆', '南门']);
    expect(wrapper.findAll('[data-test=place-building]').map((b) => b.text())).toEqual(['一舍', '二舍']);
    await wrapper.findAll('[data-test=place-building]')[1].trigger('click');
    const at = new Date(Date.now() + 86400_000);
    // The time field holds minutes at the finest. Cutting the seconds off here makes the expected
    // `meet_at` come out exact.
    at.setSeconds(0, 0);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Put together from the local parts, since the field takes local time; an ISO string would be
    // in UTC and shift the meeting by the zone's offset.
    await wrapper.find('[data-test=place-time]').setValue(`${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`);
    await wrapper.find('[data-test=place-send]').trigger('click');
    await flushPromises();
    const frame = fx.socket.sent.at(-1);
    // Compared as a whole, so an extra field would fail the case. The building is sent with its
    // area in front, and the time as seconds. `clientid` is made afresh on sending, so it can only
    // be compared with itself.
    expect(frame).toEqual({ type: 'place', openid: ME, toopenid: 'p1', place: 'A区 二舍', meet_at: at.getTime() / 1000, clientid: frame.clientid });
    expect(wrapper.find('[data-test=place-sheet]').exists()).toBe(false);
    expect(wrapper.find('[data-test=place-card] [data-test=place-name]').text()).toBe('A区 二舍');
    // Month and day are written without a leading zero, hours and minutes with one.
    expect(wrapper.find('[data-test=place-card] [data-test=place-time]').text()).toBe(`${at.getMonth() + 1}月${at.getDate()}日 ${pad(at.getHours())}:${pad(at.getMinutes())}`);
    expect(wrapper.find('[data-state=sending]').exists()).toBe(true);
    // A place is confirmed like a text: the mark goes away, and the cache then holds the card
    // under the server's number.
    fx.socket.receive({ type: 'sent', clientid: frame.clientid, msgid: 77 });
    await flushPromises();
    expect(wrapper.find('[data-state=sending]').exists()).toBe(false);
    expect(store.readChatdetail('p1')!.map((m) => [m.type, m.place, m.msgid])).toEqual([['place', 'A区 二舍', 77]]);
  });

  it('a place the user is barred from sending says why and stays unsent', async () => {
    fx.replies.set('/chat/places', { status: 200, common: ['图书馆'] });
    fx.replies.set('/user/load_partment', { status: 200, data: [] });
    const { wrapper, entry } = await openChat();
    fx.sheetChoice = 0;
    fire(entry, 'navigationBarButtonTap', { index: 0 });
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.find('[data-test=place-common]').exists()).toBe(true);
    });
    // Pressed before anything is chosen. The sheet has to stay open for this, as the next step
    // picks a place in it.
    await wrapper.find('[data-test=place-send]').trigger('click');
    expect(fx.toasts.at(-1)).toEqual({ title: '请选择或填写地点', icon: 'none' });
    await wrapper.find('[data-test=place-common]').trigger('click');
    await wrapper.find('[data-test=place-send]').trigger('click');
    const { clientid } = fx.socket.sent.at(-1);
    const refusal = '账号已被限制至 2027-01-08 12:00：发布违规信息';
    fx.socket.receive({ type: 'error', error: refusal, refused: 'place', clientid });
    await flushPromises();
    // For this refusal the reason stands alone, without the words for a failed send before it, and
    // stays for 3 s, not the 2 s of a refused text. The card is still marked as failed and isn't
    // kept.
    expect(fx.toasts.at(-1)).toEqual({ title: refusal, icon: 'none', duration: 3000 });
    expect(wrapper.find('[data-state=failed]').text()).toBe('发送失败');
    expect(store.readChatdetail('p1')).toEqual([]);
  });
});

void events;
