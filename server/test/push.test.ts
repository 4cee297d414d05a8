/*
 * Runs browser push end to end: a loopback HTTP server records what the test server posts, and an
 * object holding a subscription's private keys decrypts it. Most tests share one server, started
 * before them, and stay apart through fresh phone numbers and endpoint paths. A test signs users
 * in, subscribes them, then sends a chat frame or calls the server's hub directly, and polls until
 * the push is recorded. Since pushes arrive asynchronously, tests that expect none wait for some
 * other push before they look. Restart, settings, unanswered pushes and Redis get servers of their
 * own.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { connect, type LiveClient } from './live-client.ts';
import sharp from 'sharp';
import webpush from 'web-push';
import { RedisBus } from '../src/bus/redis.ts';
import { loadSettings } from '../src/settings.ts';

type User = { openid: string; token: string };

/** What the stand-in push service was sent, with the response it gave. */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on loopback, as a browser vendor runs one: takes every POST and answers 201,
 * or what `answers` says for a path.
 */
class PushService {
  /**
   * Grows over the whole run and is not cleared between tests, so counting pushes relies on a path
   * that no other test uses.
   */
  readonly received: Received[] = [];
  /**
   * Status by request path. An entry has to be set before the push arrives; a path without one
   * gets 201.
   */
  readonly answers = new Map<string, number>();
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test can see the push while the sender has yet
      // to learn its status. What the sender does with the status needs a wait of its own.
      this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = this.answers.get(req.url ?? '') ?? 201;
      res.end();
    });
  });

  async start(): Promise<void> {
    // Port 0 makes the system pick a free port. `origin` reads that port, so it works only once
    // this has resolved.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  /**
   * Polls every 10 ms and throws after the deadline, which turns a lost push into a message naming
   * the path. It returns everything recorded for the path, which may be more than `count`. A
   * `count` of 0 returns at once.
   */
  async until(path: string, count = 1, timeoutMs = 5000): Promise<Received[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.to(path).length < count) {
      if (Date.now() > deadline) throw new Error(`no push to ${path} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.to(path);
  }

  close(): Promise<void> {
    // The callback runs once the listener has stopped and its connections have ended.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
class Browser {
  /**
   * The private half stays in this object, so a push can be opened only by the instance whose
   * subscription it was encrypted for.
   */
  readonly ecdh = crypto.createECDH('prime256v1');
  readonly auth = crypto.randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  subscription() {
    // `getPublicKey()` gives the uncompressed point of 65 bytes: a 4, then 32 bytes of X and 32 of
    // Y. In base64url without padding that is 87 characters.
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') } };
  }

  /** Opens an aes128gcm message (RFC 8188 with the keys of RFC 8291), as the browser does. */
  decrypt(body: Buffer): unknown {
    // The header is 16 bytes of salt, a 4-byte big-endian record size, one byte of key id length,
    // then the key id, which in Web Push is the sender's public key. With a 65-byte key the
    // encrypted record starts at byte 86.
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    // Everything after the header is taken as one record. A message split over several records
    // would be longer than the record size and fail here.
    expect(record.length).toBeLessThanOrEqual(recordSize);
    // One HMAC-SHA256 serves both steps of HKDF: extract is `hmac(salt, input)`, expand is
    // `hmac(prk, info + 0x01)`. A single block gives 32 bytes, enough for each value needed below.
    const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(serverKey);
    // The order is fixed: the receiver's key, then the sender's. Swapped, they would derive
    // another key and `final()` would throw.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey]);
    // The inner call extracts with the auth secret as salt, the outer one expands. The appended
    // byte 1 is the HKDF block counter.
    const ikm = hmac(hmac(this.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    // The closing `\x01` is again the block counter, and the output is cut to the 16 bytes of an
    // AES-128 key.
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    // Cut to the 12 bytes of a GCM nonce. The record's sequence number would be XORed in, but for
    // the first record it is 0 and changes nothing.
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws if the tag
    // does not match, so a wrong key or an altered body fails the test there.
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then padding zeros.
    let end = plain.length - 1;
    // With a plaintext of `{}`, 2, 0, 0 the length is 5: `end` starts at 4, stops at 2 on the
    // delimiter, and bytes 0 and 1 are parsed as JSON.
    while (plain[end] === 0) end--;
    expect(plain[end]).toBe(2);
    return JSON.parse(plain.subarray(0, end).toString('utf8'));
  }
}

/** Checks the VAPID header (RFC 8292): a JWT for the push service's origin, signed with the server's public key. */
function checkVapid(received: Received, publicKey: string, audience: string): void {
  // `String` turns a missing header into the text "undefined", which does not match, so the next
  // expectation reports it instead of a type error.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(received.headers.authorization));
  expect(match).not.toBeNull();
  const [, jwt, k] = match!;
  expect(k).toBe(publicKey);
  const [head, claims, signature] = jwt.split('.');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString());
  expect(payload.aud).toBe(audience);
  // `exp` counts seconds, hence the division. It must lie ahead, but by no more than the 24 hours
  // that push services accept.
  expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
  expect(payload.exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);
  expect(payload.sub).toMatch(/^(mailto:|https:)/);
  // The key has to be rebuilt as a JWK: byte 0 is the format marker 4, bytes 1 to 32 are X, bytes
  // 33 to 64 are Y.
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // What is signed is the first two parts as sent, still encoded and joined by a dot. ES256
  // signatures are the bare 64 bytes of r and s, while Node expects DER by default, so without
  // `ieee-p1363` a valid signature would be rejected.
  expect(crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
}

const service = new PushService();
/**
 * Servers made by `start`, closed together at the end of the run.
 */
const servers: TestServer[] = [];
/**
 * Live connections opened by a test, closed after that test so that its users do not stay
 * connected.
 */
const phones: LiveClient[] = [];
let server: TestServer;
/**
 * Shared by push paths and chat client ids. It only goes up, so neither repeats within the run.
 */
let paths = 0;

async function start(dataDir?: string, overrides = {}): Promise<TestServer> {
  const started = await startTestServer({ ...(dataDir && { dataDir }), push: { ...defaults(), endpointOrigins: [service.origin] }, ...overrides });
  servers.push(started);
  return started;
}
const defaults = () => loadSettings({}).push;

beforeAll(async () => {
  // The service must be listening first, since `start` copies its origin, port included, into the
  // settings.
  await service.start();
  server = await start();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so none is closed a second time
  // after a later test.
  await Promise.all(phones.splice(0).map((p) => p.close()));
});
afterAll(async () => {
  // Some tests have already closed the app of their server. A rejection from closing it again is
  // swallowed, so the remaining servers still get closed.
  for (const s of servers.splice(0)) await s.close().catch(() => undefined);
  await service.close();
});

const as = (user: User) => ({ usertoken: user.token });
/**
 * Raised before each use, so the first user signs in with 13600000001. Between calls it holds the
 * number of the last user made, which lets a test sign the same number in again.
 */
let phoneNumber = 13600000000;
/**
 * The default is evaluated at each call, so it picks up the server that `beforeAll` assigned.
 */
async function user(on = server): Promise<User> {
  const u = await signIn(on, String(++phoneNumber));
  await setCertification(on, u.openid, 2);
  return u;
}
async function nameOf(u: User): Promise<string> {
  return (await server.app.ctx.db.selectFrom('users').select('nickname').where('openid', '=', u.openid).executeTakeFirstOrThrow()).nickname;
}
/** A browser of the user's on the stand-in service, subscribed. */
async function subscribed(u: User, body: Record<string, unknown> = {}, on = server): Promise<Browser & { path: string }> {
  // A path per browser is what lets `service.to(path)` stand for "pushes to this browser".
  const path = `/push/${++paths}`;
  const browser = Object.assign(new Browser(`${service.origin}${path}`), { path });
  // `body` adds fields beside the subscription, such as `preview`. The user's token goes along,
  // tying the subscription to that login.
  const res = await on.post('/push/subscribe', { subscription: browser.subscription(), ...body }, as(u));
  expect(res.body).toEqual({ status: 200 });
  return browser;
}
async function online(u: User): Promise<LiveClient> {
  const phone = await connect(server, u, `device-${u.openid}`);
  phones.push(phone);
  return phone;
}
/**
 * Returns once the server has confirmed this very frame, matched by its client id, so messages
 * sent one after another are taken in that order. `frame` is spread last and may replace the
 * defaults, as a picture does with `type`.
 */
async function say(phone: LiveClient, to: User, frame: Record<string, unknown>): Promise<void> {
  const clientid = `c${++paths}`;
  phone.send({ type: 'text', openid: phone.openid, toopenid: to.openid, time: Math.floor(Date.now() / 1000), clientid, ...frame });
  await phone.next((f) => f.type === 'sent' && f.clientid === clientid);
}
/**
 * Ordered by id to make the result stable. It reads the table directly, so tests see what is
 * stored and not just what a route answers.
 */
const subscriptionsOf = async (u: User, on = server) =>
  on.app.ctx.db.selectFrom('push_subscriptions').select(['endpoint', 'preview']).where('openid', '=', u.openid).orderBy('id').execute();

describe('/push/key', () => {
  it('answers the same public key after a restart, and never the private one', async () => {
    const first = await start();
    const key = (await first.post('/push/key', {})).body;
    // 87 base64url characters hold the 65 bytes of an uncompressed P-256 point, whose first byte
    // is the 4 checked next.
    expect(key).toEqual({ status: 200, key: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    expect(Buffer.from(key.key, 'base64url')[0]).toBe(4);
    const kept = await first.app.ctx.db.selectFrom('push_keys').select(['public_key', 'private_key']).executeTakeFirstOrThrow();
    expect(kept.public_key).toBe(key.key);
    expect(JSON.stringify(key)).not.toContain(kept.private_key);
    // The first app is closed before another starts on the same data directory. The second can
    // answer the same key only if the pair was kept there.
    await first.app.close();
    const again = await start(first.dataDir);
    expect((await again.post('/push/key', {})).body).toEqual(key);
  });

  it('answers the key pair the settings give instead of making one', async () => {
    const pair = webpush.generateVAPIDKeys();
    // A pair in the settings takes precedence, so the answer must be exactly the public half made
    // here.
    const configured = await start(undefined, { push: { ...defaults(), vapidPublic: pair.publicKey, vapidPrivate: pair.privateKey } });
    expect((await configured.post('/push/key', {})).body).toEqual({ status: 200, key: pair.publicKey });
  });
});

describe('/push/subscribe', () => {
  it('needs the token', async () => {
    const res = await server.post('/push/subscribe', { subscription: new Browser(`${service.origin}/x`).subscription() });
    expect(res.code).toBe(401);
  });

  // The host has to be compared as a parsed whole: `fcm.googleapis.com.evil.example` begins like
  // an accepted host and is refused. A foreign port, plain http or a user name is refused even on
  // an accepted host. `notify.windows.com` passes only with a subdomain, and the colon in
  // `abc:def` belongs to the path, not to a port.
  it.each([
    ['http://evil.example/push', 400],
    ['https://evil.example/push', 400],
    ['https://fcm.googleapis.com.evil.example/fcm/send/x', 400],
    ['https://fcm.googleapis.com:8443/fcm/send/x', 400],
    ['http://fcm.googleapis.com/fcm/send/x', 400],
    ['https://user:pw@fcm.googleapis.com/fcm/send/x', 400],
    ['https://notify.windows.com/w/?token=x', 400],
    ['https://127.0.0.1/push', 400],
    ['file:///etc/passwd', 400],
    ['not an address', 400],
    ['https://fcm.googleapis.com/fcm/send/abc:def', 200],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', 200],
    ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', 200],
    ['https://web.push.apple.com/QGx', 200],
  ])('keeps %s only on a browser push service (%i)', async (endpoint, code) => {
    const u = await user();
    const res = await server.post('/push/subscribe', { subscription: new Browser(endpoint).subscription() }, as(u));
    expect(res.code).toBe(code);
    if (code === 400) expect(res.body).toEqual({ status: 400, error: '不支持的推送服务' });
    // A refused endpoint must leave no row behind, whatever the answer said.
    expect(await subscriptionsOf(u)).toHaveLength(code === 200 ? 1 : 0);
  });

  it('refuses keys the encryption cannot use', async () => {
    const u = await user();
    const sub = new Browser(`${service.origin}/bad`).subscription();
    const point = Buffer.from(sub.keys.p256dh, 'base64url');
    const offCurve = Buffer.from(point);
    // Byte 40 lies within Y. Flipping one bit keeps the length and the leading 4 intact but moves
    // the point off the curve, so a check of the length alone would let it through. The other two
    // cases are a key cut to its first 33 bytes and an auth secret of 8 bytes instead of 16.
    offCurve[40] ^= 1;
    for (const keys of [
      { ...sub.keys, p256dh: offCurve.toString('base64url') },
      { ...sub.keys, p256dh: point.subarray(0, 33).toString('base64url') },
      { ...sub.keys, auth: crypto.randomBytes(8).toString('base64url') },
    ]) {
      expect((await server.post('/push/subscribe', { subscription: { ...sub, keys } }, as(u))).body).toEqual({ status: 400, error: '推送订阅无效' });
    }
  });

  it('keeps one row per browser, and a user’s newest five', async () => {
    const u = await user();
    const browsers: (Browser & { path: string })[] = [];
    // Six browsers for a limit of five: the first one made has to go, hence `slice(1)` below.
    for (let n = 0; n < 6; n++) browsers.push(await subscribed(u));
    // The same browser again changes its setting, it does not add a row.
    await server.post('/push/subscribe', { subscription: browsers[5].subscription(), preview: 0 }, as(u));
    const kept = await subscriptionsOf(u);
    // Both sides are sorted, so the check is about which rows remain and not about their order.
    expect(kept.map((s) => s.endpoint).sort()).toEqual(browsers.slice(1).map((b) => b.endpoint).sort());
    expect(kept.find((s) => s.endpoint === browsers[5].endpoint)?.preview).toBe(0);
  });

  it('ends with the login and with the account', async () => {
    const u = await user();
    await subscribed(u);
    expect(await server.post('/user/logout', { openid: u.openid }, as(u))).toEqual({ code: 200, body: { status: 200 } });
    expect(await subscriptionsOf(u)).toEqual([]);

    const gone = await user();
    await subscribed(gone);
    // Without a `where`, this moves the sending time of every stored code to 0, long past, before
    // another code is requested for the same phone.
    await server.app.ctx.db.updateTable('login_codes').set({ sent_at: 0 }).execute();
    expect((await server.post('/user/delete_account/code', {}, as(gone))).body).toEqual({ status: 200 });
    // The newest message is the one the request just above caused, since nothing else asks for a
    // code meanwhile.
    const code = server.sms.sent.at(-1)!.code;
    expect((await server.post('/user/delete_account', { code }, as(gone))).body).toEqual({ status: 200 });
    expect(await subscriptionsOf(gone)).toEqual([]);
  });

  it('forgets the user’s own subscription on /push/unsubscribe, not another user’s', async () => {
    const [u, other] = [await user(), await user()];
    const mine = await subscribed(u);
    const theirs = await subscribed(other);
    // Both calls answer 200, also the one for another user's endpoint, so only the rows checked
    // afterwards show the difference.
    for (const endpoint of [mine.endpoint, theirs.endpoint]) expect((await server.post('/push/unsubscribe', { endpoint }, as(u))).body).toEqual({ status: 200 });
    expect(await subscriptionsOf(u)).toEqual([]);
    expect(await subscriptionsOf(other)).toHaveLength(1);
  });
});

describe('pushes', () => {
  it('go to a user with no connection: encrypted, signed, a day to live, with the sender’s name and text', async () => {
    const [from, to] = [await user(), await user()];
    const browser = await subscribed(to);
    // The receiver never connects, which is what turns the message into a push.
    await say(await online(from), to, { content: '自行车还在吗？' });
    const [push] = await service.until(browser.path);
    expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high', 'content-type': 'application/octet-stream' });
    checkVapid(push, (await server.post('/push/key', {})).body.key, service.origin);
    // `toEqual` pins the whole payload, so a field added to pushes has to be added here too.
    // `unread` is 1 because this is the receiver's first message.
    expect(browser.decrypt(push.body)).toEqual({ kind: 'chat', title: await nameOf(from), body: '自行车还在吗？', tag: `chat-${from.openid}`, peer: from.openid, unread: 1 });
  });

  it('go to nobody who is connected, and to everybody else', async () => {
    const [from, here, away] = [await user(), await user(), await user()];
    const [hereBrowser, awayBrowser] = [await subscribed(here), await subscribed(away)];
    const phone = await online(from);
    const herePhone = await online(here);
    await say(phone, here, { content: '在吗' });
    // Proves that the message did reach the open connection, so the missing push below is not just
    // a lost message.
    await herePhone.next((f) => f.type === 'text' && f.content === '在吗');
    await say(phone, away, { content: '在吗' });
    // This push is sent after the message to `here`, so waiting for it gives a wrong push to that
    // user time to show up.
    await service.until(awayBrowser.path);
    expect(service.to(hereBrowser.path)).toEqual([]);
  });

  it.each([
    ['a picture', { type: 'image' }, true, { kind: 'chat', body: '发来一张图片' }],
    ['a text, its content hidden', { content: '我的电话是…' }, false, { kind: 'chat', body: '发来一条新消息' }],
  ])('show %s', async (_what, frame, preview, expected) => {
    const [from, to] = [await user(), await user()];
    const browser = await subscribed(to, { preview: preview ? 1 : 0 });
    const phone = await online(from);
    let message: Record<string, unknown> = { content: 'x', ...frame };
    // A picture message needs the address of a stored picture as its content, so a small PNG is
    // made and stored first. The `type` in the frame then replaces the default `text`.
    if ('type' in frame) {
      const { url } = await server.app.ctx.pictures.store(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c41' } }).png().toBuffer());
      message = { ...message, content: url };
    }
    await say(phone, to, message);
    const [push] = await service.until(browser.path);
    expect(browser.decrypt(push.body)).toMatchObject({ ...expected, title: await nameOf(from) });
  });

  it.each([
    [true, { kind: 'notice', title: '系统消息', body: '你关注的闲置降价了', tag: 'notice', goodsid: 7 }],
    [false, { kind: 'notice', title: '系统消息', body: '收到一条新的系统消息', tag: 'notice', goodsid: 7 }],
  ])('tell of a notice (preview %s) at normal urgency', async (preview, expected) => {
    const to = await user();
    const browser = await subscribed(to, { preview: preview ? 1 : 0 });
    // Handed straight to the hub, as no connection is open for this user. With the preview off the
    // text is replaced, while `goodsid` stays in the payload.
    server.app.ctx.hub.deliver(to.openid, { type: 'pushmessage', message: '你关注的闲置降价了', goodsid: 7 });
    const [push] = await service.until(browser.path);
    expect(push.headers.urgency).toBe('normal');
    expect(browser.decrypt(push.body)).toEqual({ ...expected, unread: 1 });
  });

  // As the store hands out an offer's change (to both sides) or a meetup place: only the side that did not make it hears of it.
  it.each([
    ['pending', 'seller', '[出价] ¥120'],
    ['withdrawn', 'seller', '[出价] ¥120'],
    ['accepted', 'buyer', '[出价] ¥120'],
    ['declined', 'buyer', '[出价] ¥120'],
    ['released', 'buyer', '[出价] ¥120'],
    ['replaced', null, ''],
  ])('tell of an offer %s to the %s', async (state, told, body) => {
    const [buyer, seller] = [await user(), await user()];
    const browsers = { buyer: await subscribed(buyer), seller: await subscribed(seller) };
    // `openid` is the buyer and `toopenid` the seller in each state, even when the seller made the
    // change. Who is told must therefore follow from `state`, not from the sender field.
    const offer = { type: 'offer', msgid: 1, openid: buyer.openid, toopenid: seller.openid, goodsid: 3, offerid: 9, content: '120', price: '120', note: '', state, time: 1, nickname: 'x', avatar: '' };
    for (const side of [seller, buyer]) server.app.ctx.hub.sendText(side.openid, JSON.stringify(offer));
    // A notice to the seller, sent after the offer, gives the test something to wait for when the
    // seller should hear nothing of the offer.
    server.app.ctx.hub.deliver(seller.openid, { type: 'pushmessage', message: '之后' });
    // For `pending` the seller gets the offer and the notice, so 2, and the buyer 0. For
    // `accepted` each side gets 1: the buyer the offer, the seller the notice.
    await service.until(browsers.seller.path, told === 'seller' ? 2 : 1);
    await service.until(browsers.buyer.path, told === 'buyer' ? 1 : 0);
    for (const side of ['buyer', 'seller'] as const) {
      const notes = service.to(browsers[side].path).map((r) => browsers[side].decrypt(r.body) as { kind: string; body: string; title: string });
      // Notices are filtered out first. For `replaced` the told side is null, which equals neither
      // side, so both lists must be empty. The title names the other party.
      expect(notes.filter((n) => n.kind === 'chat')).toEqual(side === told ? [expect.objectContaining({ body, title: await nameOf(side === 'buyer' ? seller : buyer) })] : []);
    }
  });

  it('show a meetup place as the chat list does', async () => {
    const [from, to] = [await user(), await user()];
    const browser = await subscribed(to);
    const place = { type: 'place', msgid: 1, openid: from.openid, toopenid: to.openid, place: '图书馆', meet_at: null, goodsid: null, content: '图书馆', time: 1, nickname: 'x', avatar: '' };
    server.app.ctx.hub.sendText(to.openid, JSON.stringify(place));
    const [push] = await service.until(browser.path);
    // The expected title is read from the users table, not from the nickname in the frame.
    expect(browser.decrypt(push.body)).toMatchObject({ kind: 'chat', body: '[约定地点] 图书馆', title: await nameOf(from), tag: `chat-${from.openid}` });
  });

  it('speak the browser’s language in their own texts, and leave the users’ words as they are', async () => {
    const [from, to] = [await user(), await user()];
    // Subscribed by hand, because `subscribed` sends no headers besides the token and this test
    // needs `accept-language`.
    const path = `/push/${++paths}`;
    const browser = new Browser(`${service.origin}${path}`);
    const english = { ...as(to), 'accept-language': 'en-US,en;q=0.9' };
    expect((await server.post('/push/subscribe', { subscription: browser.subscription() }, english)).body).toEqual({ status: 200 });
    const offer = { type: 'offer', msgid: 1, openid: from.openid, toopenid: to.openid, goodsid: 3, offerid: 9, content: '120', price: '120', note: '', state: 'pending', time: 1, nickname: 'x', avatar: '' };
    server.app.ctx.hub.sendText(to.openid, JSON.stringify(offer));
    // Waiting after each message fixes the order in which pushes are recorded, and the final check
    // compares them by position.
    await service.until(path, 1);
    await say(await online(from), to, { content: '还在吗' });
    await service.until(path, 2);
    // Hiding the preview makes the next notice use the server's own wording, which must then be
    // English.
    expect((await server.post('/push/subscribe', { subscription: browser.subscription(), preview: 0 }, english)).body).toEqual({ status: 200 });
    server.app.ctx.hub.deliver(to.openid, { type: 'pushmessage', message: '你关注的闲置降价了' });
    const pushes = await service.until(path, 3);
    expect(pushes.map((p) => browser.decrypt(p.body))).toEqual([
      expect.objectContaining({ body: '[Offer] ¥120' }),
      expect.objectContaining({ body: '还在吗' }),
      expect.objectContaining({ title: 'Notices', body: 'You have a new notice' }),
    ]);
  });

  it('make none for activities', async () => {
    const to = await user();
    const browser = await subscribed(to);
    server.app.ctx.hub.deliver(to.openid, { type: 'like_goods', openid: 'x', toopenid: to.openid, avatar: '', nickname: 'x', time: 1 });
    // A notice does make a push, so it marks the point up to which the like has been handled. A
    // push for the like as well would make two.
    server.app.ctx.hub.deliver(to.openid, { type: 'pushmessage', message: '之后' });
    await service.until(browser.path);
    expect(service.to(browser.path)).toHaveLength(1);
  });

  it('drop a subscription its push service answers 410 or 404 for, and keep one that failed otherwise', async () => {
    for (const status of [410, 404, 500]) {
      const to = await user();
      const browser = await subscribed(to);
      service.answers.set(browser.path, status);
      server.app.ctx.hub.deliver(to.openid, { type: 'pushmessage', message: '通知' });
      await service.until(browser.path);
      const deadline = Date.now() + 3000;
      const expected = status === 500 ? 1 : 0;
      // The service records a push before it answers, so the row may outlive `until` for a moment.
      // For 500 the expected count is 1, which already holds, and the loop ends at once.
      while ((await subscriptionsOf(to)).length !== expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      // The status is part of the compared pair, so a failure shows which of the three cases it
      // was.
      expect([status, (await subscriptionsOf(to)).length]).toEqual([status, expected]);
    }
  });

  it('go only to browsers whose login is still signed in', async () => {
    const to = await user();
    const old = await subscribed(to);
    // A code login elsewhere ends the first device's session.
    const again = await signIn(server, String(phoneNumber));
    // Subscribed with the token of the second login. The account is the same, so a push to
    // `to.openid` finds this browser.
    const current = await subscribed(again);
    server.app.ctx.hub.deliver(to.openid, { type: 'pushmessage', message: '通知' });
    await service.until(current.path);
    expect(service.to(old.path)).toEqual([]);
    expect((await subscriptionsOf(to)).map((s) => s.endpoint)).toEqual([current.endpoint]);
  });

  it('never hold up delivery: a push service that does not answer leaves the message fetched as before, and holds only a few pushes at once', async () => {
    // An address on loopback nobody answers on promptly: a listening socket that never replies.
    let asked = 0;
    // Counts each request and never ends the response, so every push sent here stays open until
    // one side gives up.
    const silent = http.createServer(() => void asked++);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const slow = await start(undefined, { push: { ...defaults(), endpointOrigins: [origin] } });
    const u = await signIn(slow, String(phoneNumber));
    const browser = new Browser(`${origin}/slow`);
    expect((await slow.post('/push/subscribe', { subscription: browser.subscription() }, as(u))).body).toEqual({ status: 200 });
    slow.app.ctx.hub.deliver(u.openid, { type: 'pushmessage', message: '通知' });
    // Writes out what the hub has queued, so the fetch below finds the message although its push
    // is still unanswered.
    await slow.app.ctx.messages.flush();
    const fetched = await slow.post('/chat/details_cache', { openid: u.openid }, as(u));
    expect(fetched.body.data).toEqual([expect.objectContaining({ type: 'pushmessage', message: '通知' })]);
    // More users waiting on the same service: the rest wait their turn.
    for (let n = 0; n < 12; n++) {
      const other = await signIn(slow, String(++phoneNumber));
      await slow.post('/push/subscribe', { subscription: new Browser(`${origin}/slow-${n}`).subscription() }, as(other));
      slow.app.ctx.hub.deliver(other.openid, { type: 'pushmessage', message: '通知' });
    }
    const deadline = Date.now() + 3000;
    // With the first one, 13 pushes are due, but only 8 may be open at once. The loop waits for
    // these 8, then a further 200 ms leaves time for a ninth, which would break the check.
    while (asked < 8 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 200));
    expect(asked).toBe(8);
    // Stopping the server ends the push on its way.
    const closed = Date.now();
    await slow.app.close();
    // Eight requests are still unanswered at this point. Closing must cut them off instead of
    // waiting for replies that never come.
    expect(Date.now() - closed).toBeLessThan(5000);
    // The listener cannot finish closing while sockets are open, so those are ended first.
    silent.closeAllConnections();
    silent.close();
  });
});

/**
 * Address of a Redis server for the tests below, which are skipped when it is not set.
 */
const redisUrl = process.env.KESTRO_TEST_REDIS_URL ?? '';

describe.skipIf(!redisUrl)('a user connected on another instance', () => {
  it('gets no push for a message stored on this one, and gets one once gone', async () => {
    // A random prefix keeps the keys of this run apart from those of others on the same Redis.
    const redis = { redisUrl, redisPrefix: `kestro-push-${crypto.randomBytes(4).toString('hex')}` };
    const one = await start(undefined, { ...redis, instance: 'one' });
    // Shares the data directory, database and Redis prefix with the first and differs in its
    // instance name, so both serve the same users.
    const two = await start(one.dataDir, { ...redis, instance: 'two', databaseUrl: one.app.ctx.settings.databaseUrl });
    const [from, to] = [await user(one), await user(one)];
    const browser = await subscribed(to, {}, one);
    const sender = await connect(one, from, 'device-a');
    const elsewhere = await connect(two, to, 'device-b');
    phones.push(sender, elsewhere);
    await say(sender, to, { content: '在吗' });
    // The frame arriving here shows that the message stored on `one` crossed over to `two`.
    await elsewhere.next((f) => f.type === 'text' && f.content === '在吗');
    await elsewhere.close();
    // Gone from the other instance once its watch has ended there.
    const deadline = Date.now() + 3000;
    // The disconnect reaches `one` with a delay. Sending before it has would count the user as
    // still connected and make no push.
    while ((await one.app.ctx.hub.bus.connected(to.openid)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await say(sender, to, { content: '还在吗' });
    const [push] = await service.until(browser.path);
    expect(browser.decrypt(push.body)).toMatchObject({ body: '还在吗' });
    // One push in total: had the first message made one too, there would be two.
    expect(service.to(browser.path)).toHaveLength(1);
    // Before the first, which owns the database.
    servers.splice(servers.indexOf(two), 1);
    await sender.close();
    await two.app.close();
  });

  it('is known to be connected while that instance watches them', async () => {
    // A logger that drops everything. `as never` fits any parameter type, so the stub need not
    // implement the full logger.
    const silent = { warn: () => undefined, info: () => undefined, error: () => undefined } as never;
    const prefix = `kestro-push-${crypto.randomBytes(4).toString('hex')}`;
    const [one, two] = await Promise.all([RedisBus.connect(redisUrl, { prefix, name: 'one', log: silent }), RedisBus.connect(redisUrl, { prefix, name: 'two', log: silent })]);
    try {
      expect(await two.connected('u1')).toBe(false);
      await one.watch('u1');
      // `connected` tells of other instances only: `one` watches the user, so `two` answers true
      // and `one` itself false.
      expect([await two.connected('u1'), await one.connected('u1')]).toEqual([true, false]);
      // Not awaited, so the end of the watch takes a moment to be seen from `two`, hence the
      // polling.
      one.unwatch('u1');
      const deadline = Date.now() + 2000;
      while ((await two.connected('u1')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(await two.connected('u1')).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the Redis connections open.
      await Promise.all([one.close(), two.close()]);
    }
  });
});
