/*
 * Throws ill-typed bodies, prototype-reaching keys, odd live frames and broken multipart forms at
 * one shared server, and checks that it refuses them in a well-formed way and keeps running. The
 * hooks sign up a seller and a buyer and publish one listing, and the suites below all work
 * against that state. Where tokens are sent over HTTP they are the seller's, while the live
 * connections belong to the buyer. Several checks expect whole tables to be empty, so one odd
 * input that got stored could also fail a later test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { connect } from './live-client.ts';

let server: TestServer;
let user: User;
let buyer: User;
let goodsid: number;

// The token renewal is left out: it would retire the token the other calls use.
const JSON_PATHS = [
  '/user/tele',
  '/user/tele/login',
  '/user/login/token',
  '/user/getmyinfo',
  '/user/load_partment',
  '/system/update',
  '/homepage/getShufflingPhoto',
  '/homepage/goodsList',
  '/search/list',
  '/details/details_goods',
  '/details/comments_goods',
  '/details/update_comment_goods',
  '/details/delete_comment_goods',
  '/chat/details_cache',
  '/chat/chatList',
  '/chat/delete_chatList',
];

/** Bodies no caller should send; each must get a clear refusal or a plain answer, never a crash. */
const oddBodies = (): [string, unknown][] => [
  ['a list', [1, 2]],
  ['a number', 42],
  ['a text', '"hi"'],
  ['null', 'null'],
  ['huge numbers', { openid: user.openid, goodsid: 1e308, page: 9007199254740993, pageSize: -1, goodscommentid: -5 }],
  ['negative page', { openid: user.openid, goodsid, page: -3, pageSize: 6 }],
  ['lists where texts go', { openid: [user.openid], goodsid: [goodsid], keyword: ['a'], goodscomment: ['x'], toopenid: [user.openid], telephone: ['1'] }],
  ['objects where texts go', { openid: { $ne: '' }, goodsid: { toString: 1 }, keyword: {}, classify: {}, search_type: {} }],
  ['unicode', { openid: '\u{1F600}\u0000\ud800', goodsid: '１２', keyword: '\u202e自行车\ufeff', goodscomment: '\ud800', version: '١.٠' }],
  ['a deep nest', '{"goodsid":' + '['.repeat(5000) + ']'.repeat(5000) + '}'],
];

// The seller has to exist before publish can use it, and the listing id is needed by nearly every
// case. The buyer is a second user, so that live frames about the listing come from someone who
// does not own it.
beforeAll(async () => {
  server = await startTestServer();
  user = await certifiedUser(server, '13700000001');
  goodsid = await publish(server, user);
  buyer = await certifiedUser(server, '13700000002');
});
afterAll(async () => server.close());

describe('odd bodies on every path', () => {
  it('answer an envelope, never a server error', async () => {
    for (const path of JSON_PATHS) {
      // The bodies are built inside the loop because they read user.openid and goodsid, which hold
      // nothing until beforeAll has run. Sixteen paths with ten bodies each make 160 requests.
      for (const [name, body] of oddBodies()) {
        const res = await server.post(path, body, { usertoken: user.token });
        const what = `${path} with ${name}`;
        // The label sits on both sides of the comparison, so a failure in this double loop shows
        // which path and which body caused it. A bare comparison of codes would not.
        expect([what, res.code < 500]).toEqual([what, true]);
        // The status inside the body must repeat the HTTP code, for plain answers as well as for
        // refusals.
        expect([what, res.body.status]).toEqual([what, res.code]);
        if (res.code !== 200) expect([what, typeof res.body.error]).toEqual([what, 'string']);
      }
    }
    // The one listing is as it was.
    const details = await server.post('/details/details_goods', { goodsid }, { usertoken: user.token });
    // Some of the paths write comments, so the counters still at zero show that none of the 160
    // requests changed the listing on its way to an answer.
    expect(details.body.goods).toMatchObject({ commentsnumber: 0, likenumber: 0, collectnumber: 0 });
  });
});

describe('keys that reach a prototype', () => {
  const bodies: [string, string][] = [
    ['__proto__ at the top', `{"__proto__":{"admin":true},"goodsid":GID}`],
    ['__proto__ nested', `{"goodsid":GID,"x":[{"__proto__":{"admin":true}}]}`],
    ['__proto__ spelt with escapes', `{"\\u005f_proto__":{"admin":true},"goodsid":GID}`],
    ['constructor.prototype', `{"constructor":{"prototype":{"admin":true}},"goodsid":GID}`],
  ];

  it.each(bodies)('%s: refused with a clear error', async (_name, text) => {
    const res = await server.post('/details/details_goods', text.replace('GID', String(goodsid)));
    expect(res.code).toBe(400);
    expect(res.body).toEqual({ status: 400, error: expect.stringContaining('不允许的字段') });
    // A fresh object has no admin of its own, so a value here could only come from a changed
    // Object.prototype, which the whole process shares.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  // The rule is about keys, so __proto__ inside a search text is an ordinary value. A constructor
  // key holding a plain string gets the message for unknown fields, not the one for forbidden
  // fields that the cases above get.
  it('a text naming __proto__ passes; a constructor field of plain data is only an undeclared field', async () => {
    const res = await server.post('/search/list', { keyword: '__proto__ constructor', page: 1, pageSize: 6 });
    expect(res.body.status).toBe(200);
    const extra = await server.post('/search/list', { keyword: '台灯', constructor: 'x', page: 1, pageSize: 6 });
    expect(extra.body).toEqual({ status: 400, error: expect.stringContaining('不支持的字段 constructor') });
  });

  it.each(bodies)('%s in a live frame: an error frame, the connection stays', async (_name, text) => {
    const client = await connect(server, buyer);
    try {
      // Replacing the first brace only puts the frame's own fields in front and leaves nested
      // braces alone. With goodsid 1, the first body becomes
      // {"type":"like_goods","openid":"…","liketype":0,"__proto__":{"admin":true},"goodsid":1}, a
      // like of the real listing plus the odd key.
      const frame = text.replace('GID', String(goodsid)).replace('{', `{"type":"like_goods","openid":"${buyer.openid}","liketype":0,`);
      // The count taken before sending keeps an error frame that arrived earlier from passing as
      // the answer to this one.
      const before = client.frames.length;
      // The text goes straight to the socket, because parsing and serialising it first would lose
      // the escaped spelling.
      client.socket.send(frame);
      const error = await client.next((f) => f.type === 'error' && client.frames.indexOf(f) >= before);
      expect(error.error).toBeTruthy();
      // A refusal that names this unknown kind proves the same connection is still open and still
      // being answered after the error.
      const again = await client.refused({ type: 'no_such_kind', openid: buyer.openid });
      expect(again.refused).toBe('no_such_kind');
      const likes = await server.app.ctx.db.selectFrom('goods_likes').selectAll().execute();
      expect(likes).toEqual([]);
    } finally {
      await client.close();
    }
  });
});

describe('odd live frames of every kind', () => {
  it('get an error frame each, the connection stays and nothing is written', async () => {
    const client = await connect(server, buyer);
    const me = buyer.openid;
    const time = Math.floor(Date.now() / 1000);
    // Frames are built inside the test because they need ids set in beforeAll. Most are sound but
    // for one field: 2 ** 60, for example, is a whole number but lies above the largest safe
    // integer. The last frame carries the seller's openid on the buyer's connection, so it tests
    // the sender, not the shape.
    const frames: [string, object][] = [
      ['like with a huge goodsid', { type: 'like_goods', openid: me, goodsid: 1e308, liketype: 0 }],
      ['like with a negative goodsid', { type: 'like_goods', openid: me, goodsid: -1, liketype: 0 }],
      ['like with a list for its state', { type: 'like_goods', openid: me, goodsid, liketype: [0] }],
      ['like naming another seller', { type: 'like_goods', openid: me, goodsid, liketype: 0, toopenid: me }],
      ['collect with an object goodsid', { type: 'collect_goods', openid: me, goodsid: { id: goodsid }, collecttype: 0 }],
      ['collect with no state', { type: 'collect_goods', openid: me, goodsid }],
      ['follow with a list peer', { type: 'focus_person', openid: me, toopenid: [user.openid], focustype: 0, time }],
      ['follow with a huge time', { type: 'focus_person', openid: me, toopenid: user.openid, focustype: 0, time: 1e21 }],
      ['text with a list content', { type: 'text', openid: me, toopenid: user.openid, content: ['hi'], time }],
      ['text with a huge id', { type: 'text', openid: me, toopenid: user.openid, content: 'hi', time, id: 2 ** 60 }],
      ['text of a lone surrogate peer', { type: 'text', openid: me, toopenid: '\ud800', content: 'hi', time }],
      ['a list for a kind', { type: ['text'], openid: me }],
      ['a sender of another user', { type: 'like_goods', openid: user.openid, goodsid, liketype: 0 }],
    ];
    try {
      for (const [name, frame] of frames) {
        const error = await client.refused(frame);
        expect([name, typeof error.error, error.error.length > 0]).toEqual([name, 'string', true]);
      }
      // The tables are read once, after all thirteen frames. A row written by any of them, even
      // one that also got an error frame, shows up here.
      const { db } = server.app.ctx;
      expect(await db.selectFrom('goods_likes').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('goods_collects').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('follows').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('messages').selectAll().execute()).toEqual([]);
      const again = await client.refused({ type: 'no_such_kind', openid: me });
      expect(again.refused).toBe('no_such_kind');
    } finally {
      await client.close();
    }
  });
});

describe('broken uploads', () => {
  // Each entry is a name, a content type and a raw payload. The first form lacks the closing
  // --XX-- line, and the second declares no boundary to split on. The __proto__ and list forms are
  // complete multipart, so only their content can be the reason for refusal.
  const forms: [string, string, string][] = [
    ['a form cut short', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="info"\r\n\r\n{"a":1}'],
    ['a form without its boundary', 'multipart/form-data', 'garbage'],
    ['a field named __proto__', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\nx\r\n--XX--\r\n'],
    ['info that is a list', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="info"\r\n\r\n[1]\r\n--XX--\r\n'],
    ['a JSON body', 'application/json', '{"info":"{}"}'],
  ];
  // Crosses four upload addresses with five forms into twenty cases. The address comes first in
  // each row because the test title prints the first two values.
  const cases = ['/user/release_goods', '/chat/image', '/user/modifyUserinfo', '/user/certification'].flatMap((url) => forms.map(([name, type, payload]) => [url, name, type, payload]));

  it.each(cases)('%s with %s: refused with a clear error, nothing stored', async (url, _name, type, payload) => {
    // The listing from beforeAll is already in the table, so the check compares before and after
    // instead of expecting no rows.
    const before = await server.app.ctx.db.selectFrom('goods').select('goodsid').execute();
    const res = await server.app.inject({ method: 'POST', url, headers: { 'content-type': type, usertoken: user.token }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 400, error: expect.any(String) });
    expect(await server.app.ctx.db.selectFrom('goods').select('goodsid').execute()).toEqual(before);
  });
});
