/*
 * Drives the store through socket frames, one queued fetch reply and direct calls, then checks
 * that its unread counter, its lists, the stored copies and the tab badge agree. Before each test
 * a new store is opened over emptied storage and connected as ME, so a test starts with no entries
 * and a counter of 0. Incoming frames go through fx.socket.receive, and effects are read back from
 * the store, from storage or from fx. Lists are read from the store's memory, while their stored
 * form is current only after a flush.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fx } from './store-fakes.ts';
import { storeFixture } from './store-fixture.ts';

// The factories load store-fakes.ts dynamically because vi.mock is hoisted above the imports. They
// get the same module instance as the import of fx, so what the fakes record is what the tests
// read.
vi.mock('@/platform/socket.ts', async () => (await import('./store-fakes.ts')).socketMock());
vi.mock('@/platform/device.ts', async () => (await import('./store-fakes.ts')).deviceMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./store-fakes.ts')).feedbackMock());

const events = await import('@/platform/events.ts');

const ME = 'me';
/**
 * Runs once for the file: storage and the real navigation are set up here, and openStore then
 * renews the state for each test.
 */
const { storage, useStore, openStore } = await storeFixture(ME);
let store: ReturnType<typeof useStore>;
/**
 * Shared by all tests and never reset, so two calls of text() differ in time even with equal
 * content. A test that wants a repeated frame must send the same object again.
 */
let t = 1700000000;

/**
 * Avatar and nicknames are derived from the ids, so an expectation can tell whose picture or name
 * was kept. The extra fields are spread last and override the defaults.
 */
function text(from: string, to: string, content: string, extra: Record<string, unknown> = {}) {
  return { type: 'text', openid: from, toopenid: to, content, time: String(t++), avatar: `${from}.png`, nickname: `nick-${from}`, to_nickname: `nick-${to}`, ...extra };
}

/** The sum that the counter must equal. */
function listCounts() {
  const chats = (store.readChatlist() ?? []).reduce((n, e) => n + (e.noreadnumber || 0), 0);
  const notices = store.readNoticelist() ?? [];
  const others = store.readOtherlist() ?? [];
  // Chat entries each hold their own count, but in these two lists the newest entry carries the
  // total of the whole list. Two unread notices hold 1 and 2, so adding up the entries would give
  // 3 instead of 2.
  return chats + (notices.at(-1)?.noreadnumber ?? 0) + (others.at(-1)?.noreadnumber ?? 0);
}

/** Reads the stored (persisted) form, as the next start would: the JSON text of the list. */
function stored(key: string): any[] {
  // The store writes its lists with a delay, so without this flush the text in storage could be
  // older than the list in memory.
  store.flushCaches();
  const text = storage.getStorageSync<string>(key);
  expect(typeof text).toBe('string');
  return JSON.parse(text as string);
}

beforeEach(async () => {
  store = openStore();
  // Yields one microtask turn, so that callbacks already queued by opening the channel run before
  // the test body.
  await Promise.resolve();
});

describe('the unread counter', () => {
  // event, counter change, which list count moves with it (0 chat entry, 1 activity, 2 notice)
  const rows: [string, () => void, number, 0 | 1 | 2][] = [
    ['chat received, chat not open', () => fx.socket.receive(text('p1', ME, 'hi')), +1, 0],
    ['chat received, chat with the sender open', () => {
      // Setting the peer directly marks the chat as open without reading it: the earlier message
      // keeps its count of 1, and the new one adds nothing.
      store.CurrentToUser.to_openid = 'p1';
      fx.socket.receive(text('p1', ME, 'hi'));
    }, 0, 0],
    ['activity received', () => fx.socket.receive({ type: 'like_goods', openid: 'p2', toopenid: ME, goodsid: 4, time: '1700000000' }), +1, 1],
    ['notice received, notice screen not open', () => fx.socket.receive({ type: 'pushmessage', message: 'hello' }), +1, 2],
    ['notice received, notice screen open', () => {
      store.isInNoticePage = true;
      fx.socket.receive({ type: 'pushmessage', message: 'hello' });
    }, 0, 2],
    ['a certification submitted on this phone', () => {
      // The entry is passed with a count of 0, yet the newest notice must go from 1 to 2, so the
      // list builds its count on the previous entry. Storing does not raise the counter, hence the
      // separate call after it; with only one of the two, counter and lists would disagree.
      store.setStorage_Noticelist({ type: 'pushmessage', message: '认证资料已提交', time: '1700000000', noreadnumber: 0 });
      store.Updatenoreadnumber({ type: 'add' });
    }, +1, 2],
  ];
  // The order must match the last column of the rows: chat entry, activity, notice. The chat list
  // has its newest entry first, the other two have it last.
  const counts = () => [store.readChatlist()![0].noreadnumber, store.readOtherlist()!.at(-1)!.noreadnumber!, store.readNoticelist()!.at(-1)!.noreadnumber];
  it.each(rows)('%s', (_name, act, delta, which) => {
    // one of each already there, so the list rules build on an existing newest entry
    fx.socket.receive(text('p1', ME, 'earlier'));
    // With the message above and the notice below, the counter stands at 3 and each list at 1
    // before the row's event.
    fx.socket.receive({ type: 'collect_goods', openid: 'p2', toopenid: ME, goodsid: 4, time: '1700000000' });
    fx.socket.receive({ type: 'pushmessage', message: 'earlier' });
    const before = store.readCounter();
    const listBefore = counts();
    act();
    expect(store.readCounter()).toBe(before + delta);
    const expected = [...listBefore];
    // Only the named list may move; comparing all three counts also catches a change that lands in
    // the wrong one.
    expected[which] += delta;
    expect(counts()).toEqual(expected);
    expect(store.readCounter()).toBe(listCounts());
    expect(fx.badge).toBe(String(store.readCounter()));
  });

  it('new entries: count 1 when the chat is elsewhere, 0 when it is open', () => {
    store.CurrentToUser.to_openid = 'someone-else';
    fx.socket.receive(text('p1', ME, 'a'));
    store.CurrentToUser.to_openid = 'p2';
    fx.socket.receive(text('p2', ME, 'b'));
    expect(store.readChatlist()!.map((e) => [e.openid, e.noreadnumber, e.avatar, e.nickname])).toEqual([
      ['p2', 0, 'p2.png', 'nick-p2'],
      ['p1', 1, 'p1.png', 'nick-p1'],
    ]);
    expect(store.readCounter()).toBe(1);
  });

  it('offline messages: each counts as its list counts it; logincheck and self-comments leave no trace', async () => {
    // The fixture has already connected once with an empty queue. The channel is closed here so
    // that connecting again fetches the queue set below.
    store.closeSocket();
    fx.replies.set('/chat/details_cache', {
      status: 200,
      data: [
        text('p1', ME, 'one'),
        text('p1', ME, 'two'),
        { type: 'logincheck', openid: ME, deviceid: 'device-B' },
        { type: 'comment_post', openid: ME, toopenid: ME, postid: 1, comment_type: 'parent', time: '1' },
        { type: 'focus_person', openid: 'p3', toopenid: ME, time: '1700000000', avatar: 'p3.png', nickname: 'n3' },
        { type: 'pushmessage', message: 'passed', ispassed: 2 },
      ],
    });
    storage.setStorageSync('Certification', { openid: ME, ispassed: 1 });
    const heard: string[] = [];
    const on = (n: string) => () => heard.push(n);
    ['chatMessage', 'otherMessage', 'noticeMessage'].forEach((n) => events.$on(n, on(n)));
    store.connectSocketInit(ME);
    fx.socket.open();
    // The queue arrives through an asynchronous fetch, so the total is waited for: two chat
    // messages, one follow and one notice make 4.
    await vi.waitFor(() => expect(store.readCounter()).toBe(4));
    expect(store.readChatdetail('p1')!.map((m) => m.content)).toEqual(['one', 'two']);
    // A login check or self-comment wrongly filed as chat would show up under the user's own id.
    expect(store.readChatdetail(ME)).toEqual([]);
    expect(store.readChatlist()!.map((e) => [e.openid, e.content, e.noreadnumber])).toEqual([['p1', 'two', 2]]);
    expect(store.readOtherlist()!.map((e) => [e.type, e.isRead, e.noreadnumber])).toEqual([['focus_person', false, 1]]);
    // The queued notice carries no time, so the ten digits show that the store stamped it in
    // seconds.
    expect(store.readNoticelist()!.map((e) => [e.message, e.time.toString().length, e.noreadnumber])).toEqual([['passed', 10, 1]]);
    expect(storage.getStorageSync<any>('Certification').ispassed).toBe(1); // a queued verdict is not applied
    // Queued messages are stored and counted but not announced to listeners.
    expect(heard).toEqual([]);
    expect(store.readCounter()).toBe(listCounts());
    // The handlers were created inline and no reference was kept, so they are removed by event
    // name alone.
    ['chatMessage', 'otherMessage', 'noticeMessage'].forEach((n) => events.$off(n));
  });

  it('a notice fetched offline while the notice screen is open moves neither the counter nor the notice count', async () => {
    store.isInNoticePage = true;
    fx.replies.set('/chat/details_cache', { status: 200, data: [{ type: 'pushmessage', message: 'x' }] });
    await store.getOfflineMessages();
    expect(store.readNoticelist()!.at(-1)!.noreadnumber).toBe(0);
    expect(store.readCounter()).toBe(0);
  });

  // The last column is the expected drop. The actions look up entries when they run, because the
  // store exists only from beforeEach on and p4, received last, stands at the front of the chat
  // list.
  const reads: [string, () => void, number][] = [
    ['conversation opened from the messages tab', () => store.Read(store.readChatlist()!.find((e) => e.openid === 'p1')!), 3],
    ['conversation opened from a contact button', () => store.detailjump_Read({ toopenid: 'p1' }), 3],
    ['notice row opened', () => store.readNotices(), 2],
    ['one activity opened', () => expect(store.readOtherAt(0)).toBe(true), 1],
    ['all activities marked read', () => expect(store.readAllOther()).toBe(2), 2],
    ['conversation deleted', () => store.deleteChatlistEntry('p1'), 3],
  ];
  it.each(reads)('%s lowers the counter by its count', (_name, act, drop) => {
    for (const c of ['a', 'b', 'c']) fx.socket.receive(text('p1', ME, c));
    fx.socket.receive(text('p4', ME, 'other'));
    fx.socket.receive({ type: 'pushmessage', message: 'n1' });
    fx.socket.receive({ type: 'pushmessage', message: 'n2' });
    fx.socket.receive({ type: 'like_post', openid: 'p2', toopenid: ME, postid: 9, time: '1700000000' });
    fx.socket.receive({ type: 'focus_person', openid: 'p2', toopenid: ME, time: '1700000001' });
    // Three messages from p1, one from p4, two notices and two activities make 8.
    expect(store.readCounter()).toBe(8);
    act();
    expect(store.readCounter()).toBe(8 - drop);
    expect(store.readCounter()).toBe(listCounts());
  });

  it('an activity read twice lowers the counter once; a read of an empty list lowers nothing', () => {
    fx.socket.receive({ type: 'like_post', openid: 'p2', toopenid: ME, postid: 9, time: '1700000000' });
    expect(store.readOtherAt(0)).toBe(true);
    expect(store.readOtherAt(0)).toBe(false);
    expect(store.readOtherAt(5)).toBe(false);
    expect(store.readCounter()).toBe(0);
    expect(stored('otherlist' + ME)[0]).toMatchObject({ isRead: true, noreadnumber: 0 });
  });

  it('Read and detailjump_Read of a peer without an entry do nothing', () => {
    fx.socket.receive(text('p1', ME, 'a'));
    // The passed entry claims 4 unread, but its peer is not in the list, so the counter must stay
    // at 1 instead of dropping by that claim.
    store.Read({ ...text('ghost', ME, 'x'), noreadnumber: 4 });
    store.detailjump_Read({ toopenid: 'ghost' });
    store.Read({ ...text('p1', ME, 'x'), noreadnumber: 0 }); // nothing unread: not even looked up
    expect(store.readCounter()).toBe(1);
    expect(store.readChatlist()![0].noreadnumber).toBe(1);
  });

  it('shows 99+ above 99, removes the badge at 0, and never goes below 0', () => {
    for (let i = 0; i < 120; i++) store.Updatenoreadnumber({ type: 'add' });
    expect(fx.badge).toBe('99+');
    // 120 less 21 is 99, the highest number shown without the plus sign.
    store.readOther(21);
    expect(fx.badge).toBe('99');
    store.readOther(99);
    expect(fx.badge).toBeNull();
    store.Updatenoreadnumber({ type: 'add' });
    store.Updatenoreadnumber({ type: 'add' });
    store.Updatenoreadnumber({ type: 'add' });
    // Taking 5 from 3 must stop at 0, both in memory and in storage, and not reach -2.
    store.readOther(5);
    expect(store.readCounter()).toBe(0);
    expect(storage.getStorageSync('noreadnumber' + ME)).toBe(0);
  });

  it('vibrates on a raise only when the switch is on', () => {
    // The switch has not been stored yet at this point, and a missing value counts as off.
    store.Updatenoreadnumber({ type: 'add' });
    storage.setStorageSync('Notify', false);
    store.Updatenoreadnumber({ type: 'add' });
    expect(fx.vibrations).toBe(0);
    storage.setStorageSync('Notify', true);
    store.Updatenoreadnumber({ type: 'add' });
    // Lowering the counter does not vibrate even with the switch on, so the single vibration comes
    // from the raise before it.
    store.readOther(1);
    expect(fx.vibrations).toBe(1);
  });
});

describe('chat messages', () => {
  it('the same frame twice in a row is stored, announced and counted once; the same text later is new', () => {
    const heard: unknown[] = [];
    const cb = (m: unknown) => heard.push(m);
    events.$on('chatMessage', cb);
    const m = text('p1', ME, 'hello');
    fx.socket.receive(m);
    fx.socket.receive(m);
    fx.socket.receive({ ...m, content: 'other' });
    // Same text, later time: this counts as a new message, and the line after repeats it to show
    // that the repeat is dropped again. Five frames therefore leave three messages.
    fx.socket.receive({ ...m, time: String(Number(m.time) + 100) });
    fx.socket.receive({ ...m, time: String(Number(m.time) + 100) });
    events.$off('chatMessage', cb);
    expect(heard).toHaveLength(3);
    expect(store.readChatdetail('p1')!.map((x) => x.content)).toEqual(['hello', 'other', 'hello']);
    expect(store.readCounter()).toBe(3);
  });

  it('a listener that changes the announced message does not change what is stored', () => {
    const cb = (m: any) => (m.presentTime = 'label');
    events.$on('chatMessage', cb);
    const m = text('p1', ME, 'hello');
    fx.socket.receive(m);
    // The repeat must still be recognised after the listener has added a field to the announced
    // message, which holds only if the stored one is a separate object.
    fx.socket.receive(m);
    events.$off('chatMessage', cb);
    expect(store.readChatdetail('p1')).toHaveLength(1);
    expect(store.readChatdetail('p1')![0].presentTime).toBeUndefined();
  });

  it('a sent message opens the entry with the peer’s picture and name; without a picture the user’s stay', () => {
    store.CurrentToUser.to_openid = 'seller';
    store.CurrentToUser.to_nickname = 'Seller';
    store.CurrentToUser.avatar = 'seller.png';
    store.send(JSON.stringify(text(ME, 'seller', 'is it available?')));
    store.CurrentToUser.to_openid = 'quiet';
    store.CurrentToUser.to_nickname = 'Quiet';
    // The empty picture decides the name as well: the entry keeps nick-me and me.png from the
    // frame, although a nickname for the peer is set above.
    store.CurrentToUser.avatar = '';
    store.send(JSON.stringify(text(ME, 'quiet', 'hello')));
    expect(store.readChatlist()!.map((e) => [e.toopenid, e.avatar, e.nickname, e.to_nickname, e.noreadnumber])).toEqual([
      ['quiet', 'me.png', 'nick-me', 'nick-quiet', 0],
      ['seller', 'seller.png', 'Seller', 'nick-seller', 0],
    ]);
    expect(store.readCounter()).toBe(0);
  });

  it('an existing entry takes the latest content, type and time and moves to the front', () => {
    fx.socket.receive(text('p1', ME, 'first'));
    fx.socket.receive(text('p2', ME, 'second'));
    const pic = { ...text('p1', ME, '/pictures/a.jpg'), type: 'image', w: 200, h: 100 };
    fx.socket.receive(pic);
    const [top, next] = store.readChatlist()!;
    expect([top.openid, top.type, top.content, top.time, top.noreadnumber]).toEqual(['p1', 'image', '/pictures/a.jpg', pic.time, 2]);
    expect(next.openid).toBe('p2');
    // The whole frame is kept in the conversation, width and height included, while the chat list
    // entry is checked for its summary fields.
    expect(store.readChatdetail('p1')!.at(-1)).toEqual(pic);
  });

  it('a burst of messages is stored complete and in order, newest first in storage', () => {
    for (let i = 0; i < 500; i++) fx.socket.receive(text('p1', ME, `m${i}`));
    // Storage holds the newest message first, the reverse of what readChatdetail returns, so m499
    // is at index 0.
    const list = stored(`chatdetail_${ME}_p1`);
    expect(list).toHaveLength(500);
    expect(list[0].content).toBe('m499');
    expect(list[499].content).toBe('m0');
    expect(stored('chatlist' + ME)[0]).toMatchObject({ content: 'm499', noreadnumber: 500 });
    expect(storage.getStorageSync('noreadnumber' + ME)).toBe(500);
  });

  it('reads caches written by an earlier run, as lists or as JSON text', () => {
    storage.setStorageSync(`chatdetail_${ME}_p9`, JSON.stringify([text('p9', ME, 'newer'), text('p9', ME, 'older')]));
    storage.setStorageSync('chatlist' + ME, [{ ...text('p9', ME, 'newer'), noreadnumber: 2 }]);
    // Text that cannot be parsed must read as no list at all, without throwing.
    storage.setStorageSync('noticelist' + ME, '{broken');
    // A new store has none of the lists in memory, so it must read them from storage, as after a
    // restart.
    setActivePinia(createPinia());
    store = useStore();
    store.setOpenid(ME);
    expect(store.readChatdetail('p9')!.map((m) => m.content)).toEqual(['older', 'newer']);
    expect(store.readNoticelist()).toBeNull();
    store.detailjump_Read({ toopenid: 'p9' });
    expect(store.readChatlist()![0].noreadnumber).toBe(0);
  });
});

describe('notices', () => {
  // The values 0 to 3 are taken over; 5 or a missing value leaves the stored 1 as it was.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [5, 1],
    [undefined, 1],
  ])('a notice carrying ispassed %s leaves both records at %s', (ispassed, expected) => {
    storage.setStorageSync('globalUser', { openid: ME, nickname: 'n', ispassed: 1 });
    storage.setStorageSync('Certification', { openid: ME, ispassed: 1, realname: 'r' });
    // JSON leaves out undefined fields, so in the last row the frame arrives without ispassed.
    fx.socket.receive({ type: 'pushmessage', message: 'verdict', ispassed });
    expect(storage.getStorageSync<any>('globalUser')).toEqual({ openid: ME, nickname: 'n', ispassed: expected });
    expect(storage.getStorageSync<any>('Certification')).toEqual({ openid: ME, ispassed: expected, realname: 'r' });
    // The notice is stored and counted whether or not its verdict was applied.
    expect(store.readNoticelist()).toHaveLength(1);
    expect(store.readCounter()).toBe(1);
  });

  it('a self-comment leaves no trace; other activity kinds are stored unread', () => {
    const heard: unknown[] = [];
    const cb = (m: unknown) => heard.push(m);
    events.$on('otherMessage', cb);
    fx.socket.receive({ type: 'comment_post', openid: ME, toopenid: ME, postid: 1, comment_type: 'parent', time: '1' });
    fx.socket.receive({ type: 'comment_goods', openid: 'p1', toopenid: ME, goodsid: 1, comment_type: 'child', time: '1' });
    events.$off('otherMessage', cb);
    // One announcement for two frames: the self-comment is dropped before listeners hear of it,
    // and the other is already marked unread when announced.
    expect(heard).toEqual([expect.objectContaining({ type: 'comment_goods', isRead: false })]);
    expect(store.readOtherlist()).toHaveLength(1);
    expect(store.readCounter()).toBe(1);
  });
});
