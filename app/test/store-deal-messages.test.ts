/*
 * Sends offer and place messages through the store and checks how they are stored, listed,
 * counted, acknowledged and shown. offer() and place() build what the server hands over, which
 * enters through fx.socket.receive() or a details_cache reply and is read back from the chat
 * detail, the chat list and the counter. The msgid counter keeps growing across the file, because
 * the store drops an id it already holds. A place sent from here waits as unanswered until the
 * server stores or refuses it. Merging offers into cards is tested apart, on plain arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fx } from './store-fakes.ts';
import { storeFixture } from './store-fixture.ts';

vi.mock('@/platform/socket.ts', async () => (await import('./store-fakes.ts')).socketMock());
vi.mock('@/platform/device.ts', async () => (await import('./store-fakes.ts')).deviceMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./store-fakes.ts')).feedbackMock());

const { chatPreview, withOneCardPerOffer } = await import('@/store/chatKinds.ts');
const events = await import('@/platform/events.ts');

const ME = 'me';
const { openStore } = await storeFixture(ME);
let store: ReturnType<typeof openStore>;
let msgid = 100;

/** An offer message as the server hands it: the buyer is always `openid`, the seller `toopenid`. */
function offer(buyer: string, seller: string, offerid: number, state: string, extra: Record<string, unknown> = {}) {
  // The fields are evaluated in order, so time already sees the raised counter: an offer with
  // msgid 100 gets the time 1766000101. Fields in extra come last and replace the defaults.
  return {
    type: 'offer',
    msgid: msgid++,
    openid: buyer,
    toopenid: seller,
    goodsid: 7,
    offerid,
    content: '35',
    price: '35',
    note: '今晚可以取',
    state,
    time: 1766000000 + msgid,
    nickname: `nick-${buyer}`,
    avatar: `${buyer}.png`,
    ...extra,
  };
}

function place(from: string, to: string, where: string, extra: Record<string, unknown> = {}) {
  // The place is repeated as content, and goodsid is null unless extra names one. In contrast to
  // an offer, openid here is the one who wrote the message.
  return { type: 'place', msgid: msgid++, openid: from, toopenid: to, place: where, content: where, meet_at: 1766100000, goodsid: null, time: 1766000000 + msgid, nickname: `nick-${from}`, avatar: `${from}.png`, ...extra };
}

/**
 * Collects over all connections in order, so an id acknowledged again after a reconnect appears
 * twice.
 */
const acked = () => fx.sockets.flatMap((s) => s.sent.filter((f) => f.type === 'ack').flatMap((f) => f.msgids));

beforeEach(() => {
  // Set before the store opens, so that its timers run on the fake clock.
  vi.useFakeTimers();
  store = openStore();
});
afterEach(() => vi.useRealTimers());

describe('offer and place messages received', () => {
  // message, the peer it belongs to, the row's text, whether it counts as unread
  const rows: [string, Record<string, unknown>, string, string, number][] = [
    ['a buyer’s offer to me, the seller', offer('b1', ME, 1, 'pending'), 'b1', '[出价] ¥35', 1],
    ['the seller accepting my offer', offer(ME, 's1', 2, 'accepted'), 's1', '[出价] ¥35', 1],
    ['the seller declining my offer', offer(ME, 's1', 3, 'declined', { content: '30', price: '30' }), 's1', '[出价] ¥30', 1],
    ['the seller releasing my reservation', offer(ME, 's1', 4, 'released'), 's1', '[出价] ¥35', 1],
    ['my own offer, made on this or another device', offer(ME, 's1', 5, 'pending'), 's1', '[出价] ¥35', 0],
    ['the buyer withdrawing an offer to me', offer('b1', ME, 6, 'withdrawn'), 'b1', '[出价] ¥35', 1],
    ['my own offer replaced by my newer one', offer(ME, 's1', 7, 'replaced'), 's1', '[出价] ¥35', 0],
    ['a meetup place from the peer', place('p1', ME, '图书馆'), 'p1', '[约定地点] 图书馆', 1],
    ['my own meetup place from another device', place(ME, 'p1', 'B区 梅园1栋'), 'p1', '[约定地点] B区 梅园1栋', 0],
  ];
  // Whose move a message is follows from the state and not from openid, which is the buyer
  // throughout. Pending, withdrawn and replaced are the buyer's doing, while accepted, declined
  // and released are the seller's. So my offer to s1 counts 0 while pending but 1 once accepted,
  // though openid is me in both.
  it.each(rows)('%s: stored, listed, counted as its maker makes it, acknowledged', async (_name, msg, peer, preview, unread) => {
    const heard: unknown[] = [];
    const cb = (m: unknown) => heard.push(m);
    events.$on('chatMessage', cb);
    fx.socket.receive(msg);
    // The listener can go right after receive(), because the event is raised while the frame is
    // being handled. It has to be raised once for a message, own ones included.
    events.$off('chatMessage', cb);
    // Gives the gathered acknowledgement time to go out before it is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(heard).toHaveLength(1);
    expect(store.readChatdetail(peer)!.map((m) => m.msgid)).toEqual([msg.msgid]);
    const row = store.readChatlist()![0];
    expect([chatPreview(row), row.noreadnumber]).toEqual([preview, unread]);
    expect(store.readCounter()).toBe(unread);
    expect(acked()).toEqual([msg.msgid]);
  });

  it('the open chat with the peer counts nothing', () => {
    // to_openid marks the chat on screen. What arrives from that peer counts as read, both in the
    // row and in the total, but is still listed.
    store.CurrentToUser.to_openid = 's1';
    fx.socket.receive(offer(ME, 's1', 8, 'accepted'));
    fx.socket.receive(place('s1', ME, '东门'));
    expect(store.readCounter()).toBe(0);
    expect(store.readChatlist()![0].noreadnumber).toBe(0);
  });

  it('a conversation my own offer opens takes the peer’s name from the open chat', () => {
    store.CurrentToUser.to_openid = 's1';
    store.CurrentToUser.to_nickname = 'Seller';
    // The nickname in this message is the buyer's, nick-me, so it can't name the row. The seller's
    // name is known from the open chat alone.
    fx.socket.receive(offer(ME, 's1', 9, 'pending'));
    expect(store.readChatlist()![0]).toMatchObject({ openid: ME, toopenid: 's1', to_nickname: 'Seller' });
  });

  it('fetched after a break: stored, counted and acknowledged like text; one already held is dropped and acknowledged again', async () => {
    const first = offer('b1', ME, 10, 'pending');
    fx.socket.receive(first);
    await vi.advanceTimersByTimeAsync(100);
    store.closeSocket();
    // Messages are told apart by msgid and not by offerid. The first is a repeat and is dropped,
    // while the withdrawal of the same offer 10 has a new msgid and is kept beside it.
    const later = [first, offer('b1', ME, 10, 'withdrawn'), place('b1', ME, '二食堂')];
    fx.replies.set('/chat/details_cache', { status: 200, data: later });
    store.connectSocketInit(ME);
    fx.socket.open();
    await vi.advanceTimersByTimeAsync(100);
    expect(store.readChatdetail('b1')!.map((m) => [m.type, m.state ?? m.place])).toEqual([
      ['offer', 'pending'],
      ['offer', 'withdrawn'],
      ['place', '二食堂'],
    ]);
    expect(chatPreview(store.readChatlist()![0])).toBe('[约定地点] 二食堂');
    // Pending, withdrawn and the place make three. The repeated first message adds nothing.
    expect(store.readCounter()).toBe(3);
    // The first id stands here twice, once from the old connection and once from the new one, so
    // the server can stop handing it out.
    expect(acked()).toEqual([first.msgid, ...later.map((m) => m.msgid)]);
  });
});

describe('one card per offer', () => {
  const t = (content: string, id: number) => ({ type: 'text', openid: 'b1', toopenid: ME, content, time: 1, msgid: id });
  // Without an id the msgid field is left out altogether, which brings in the rule by position.
  // The time is 1 throughout, so it can't decide between two states.
  const o = (offerid: number, state: string, id?: number) => ({ type: 'offer', openid: 'b1', toopenid: ME, content: '35', time: 1, offerid, state, ...(id ? { msgid: id } : {}) });
  // Each case gives the messages in the order held and the cards expected, as type with the state
  // of an offer or the content of a text.
  const cases: [string, Record<string, unknown>[], [string, unknown][]][] = [
    ['a state change shows in the newer message’s place', [o(1, 'pending', 1), t('ok?', 2), o(1, 'accepted', 3)], [['text', 'ok?'], ['offer', 'accepted']]],
    ['handed out of order: the higher msgid wins', [o(1, 'accepted', 5), o(1, 'pending', 4)], [['offer', 'accepted']]],
    ['without msgids the later one wins', [o(1, 'pending'), o(1, 'withdrawn')], [['offer', 'withdrawn']]],
    ['a replaced offer and its successor are two cards', [o(1, 'pending', 1), o(1, 'replaced', 3), o(2, 'pending', 4)], [['offer', 'replaced'], ['offer', 'pending']]],
    ['texts stay as they are', [t('a', 1), t('a', 2)], [['text', 'a'], ['text', 'a']]],
  ];
  it.each(cases)('%s', (_name, messages, expected) => {
    // In the first case offer 1 is pending at msgid 1 and accepted at 3, with a text between them.
    // The pending card goes and the accepted one stays where it came, so the result is the text
    // followed by the offer.
    expect(withOneCardPerOffer(messages as never[]).map((m: Record<string, unknown>) => [m.type, m.type === 'offer' ? m.state : m.content])).toEqual(expected);
  });
});

describe('sending a place', () => {
  // Built anew on each call, so a test can take fields off without touching another's copy. It
  // holds what the phone keeps, which is more than what goes over the wire.
  const record = () => ({
    type: 'place',
    openid: ME,
    toopenid: 'p1',
    content: '图书馆',
    place: '图书馆',
    meet_at: 1766100000,
    goodsid: 7,
    time: '1766000000',
    id: 3,
    avatar: 'me.png',
    nickname: 'Me',
    to_nickname: 'Peer',
    clientid: 'c-1',
  });

  it('goes as the place frame alone, and is kept whole, under its msgid, once the server stored it', () => {
    store.send(JSON.stringify(record()));
    // Content, time, id, avatar and both names stay on the phone. The clientid goes along because
    // the answer is matched by it.
    expect(fx.socket.sent.at(-1)).toEqual({ type: 'place', openid: ME, toopenid: 'p1', place: '图书馆', meet_at: 1766100000, goodsid: 7, clientid: 'c-1' });
    expect(store.readChatdetail('p1')).toEqual([]);
    expect(store.unansweredChats('p1')).toHaveLength(1);
    fx.socket.receive({ type: 'sent', clientid: 'c-1', msgid: 55 });
    // Takes the clientid off the expected record. Once stored, the message is known by msgid 55,
    // and the clientid has done its work.
    const { clientid: _c, ...kept } = record();
    expect(store.readChatdetail('p1')).toEqual([{ ...kept, msgid: 55 }]);
    expect(chatPreview(store.readChatlist()![0])).toBe('[约定地点] 图书馆');
    expect(store.unansweredChats('p1')).toEqual([]);
  });

  it('unanswered when the connection goes: sent again as the same frame on the next one', () => {
    // Leaves out the two optional fields, so the frame has to go without them instead of carrying
    // empty ones.
    const { meet_at: _m, goodsid: _g, ...bare } = record();
    store.send(JSON.stringify(bare));
    store.closeSocket();
    store.connectSocketInit(ME);
    fx.socket.open();
    // fx.socket is the new connection, so this counts what was sent after the reopening: one
    // frame, with the same clientid c-1 as before.
    expect(fx.socket.sent.filter((f) => f.type === 'place')).toEqual([{ type: 'place', openid: ME, toopenid: 'p1', place: '图书馆', clientid: 'c-1' }]);
  });

  it('refused (a suspended account): the screen hears the refusal, nothing is kept', () => {
    const outcomes: unknown[] = [];
    const cb = (o: unknown) => outcomes.push(o);
    events.$on('frameOutcome', cb);
    store.send(JSON.stringify(record()));
    fx.socket.receive({ type: 'error', error: '账号已被限制至 2027-01-08 12:00：spam', refused: 'place', clientid: 'c-1' });
    events.$off('frameOutcome', cb);
    // The error text is passed on unchanged for the screen to show. The message also leaves the
    // unanswered ones, so a later connection has nothing to send again.
    expect(outcomes).toEqual([{ clientid: 'c-1', refused: 'place', error: '账号已被限制至 2027-01-08 12:00：spam' }]);
    expect(store.readChatdetail('p1')).toEqual([]);
    expect(store.unansweredChats('p1')).toEqual([]);
  });
});
