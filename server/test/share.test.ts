// Share pages: their preview tags, escaping, absolute addresses and the pages that are gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { as, publishPost } from './forum-fixtures.ts';
import { escapeHtml, oneLine, pageOrigin } from '../src/services/share-page.ts';

/** A listing's title is at most 10 characters. */
const HOSTILE_TITLE = `<b>"&'</b>`;
/**
 * Each text tries another way out of its place: closing an attribute, opening a tag, breaking a
 * line, closing the title. The second already contains `&amp;`, so an escape that skipped existing
 * entities would read back as a bare `&` and fail the round trip.
 */
const HOSTILE = ['"><script>alert(1)</script>', "it's <b>&amp;</b> & more", '第一行\n第二行\r\n"第三行"', '</title><meta http-equiv="refresh" content="0;url=//evil.example">'];

/** The text a browser reads back from escaped HTML. */
const unescape = (html: string) =>
  html.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!);

/** The content of each meta tag, by its property or name. */
function tagsOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Matches just the exact form with double quotes, and the content ends at the first raw quote. A
  // value with an unescaped quote therefore comes out cut short or not at all, and the comparison
  // fails.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) out[m[1]] = unescape(m[2]);
  return out;
}

/**
 * A page without the link gives an empty text, so the test fails on a readable comparison instead
 * of an exception.
 */
const openLink = (html: string) => unescape(/<a class="k-share__open" href="([^"]*)"/.exec(html)?.[1] ?? '');

let server: TestServer;
let seller: User;
let goodsid: number;
let postid: number;
beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13700000301');
  // The seller is certified for B区 while the listing below is in A区. This lets the tests tell the
  // listing's own campus, shown on its page, from the author's campus, shown on a post's page.
  await server.app.ctx.db.updateTable('certifications').set({ campus: 'B区' }).where('openid', '=', seller.openid).execute();
  goodsid = await publish(server, seller, { title: '九成新台灯', price: '45.5', campus: 'A区', description: '宿舍用了一学期' });
  postid = await publishPost(server, seller, { description: '求购一辆二手自行车，价格好商量，最好是山地车，能骑就行，东区自提' }, 1);
});
afterAll(async () => server.close());

/**
 * The default host has a port, so the tests also check that the port is kept in absolute
 * addresses. `headers` is spread last and can replace the host.
 */
const get = (url: string, host = 'kestro.test:8080', headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers: { host, ...headers } });

describe('escapeHtml', () => {
  it.each(HOSTILE)('leaves no markup of %j and reads back as it was', (text) => {
    const out = escapeHtml(text);
    // `&` is left out of this pattern because the entities themselves need it; the round trip on
    // the next line covers it.
    expect(out).not.toMatch(/[<>"']/);
    expect(unescape(out)).toBe(text);
  });
});

describe('pageOrigin', () => {
  it.each([
    ['', 'kestro.test:8080', 'http', 'http://kestro.test:8080'],
    ['', 'Market.Example.edu', 'https', 'https://market.example.edu'],
    ['', '[::1]:8080', 'http', 'http://[::1]:8080'],
    ['https://market.example.edu', 'evil.example', 'http', 'https://market.example.edu'],
    ['', 'evil.example/"><script>', 'http', null],
    ['', 'user@evil.example', 'http', null],
    ['', 'evil.example:80:80', 'http', null],
    ['', '', 'http', null],
  ])('public address %j, host %j over %s → %j', (publicUrl, host, protocol, expected) => {
    expect(pageOrigin(publicUrl, { host, protocol })).toBe(expected);
  });
});

describe('GET /s/goods/<id>', () => {
  it('carries the preview tags, the first picture on the request’s origin and the link into the app', async () => {
    const res = await get(`/s/goods/${goodsid}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const tags = tagsOf(res.body);
    expect(tags).toMatchObject({
      'og:title': '九成新台灯',
      'og:description': '¥45.5 · A区 · 宿舍用了一学期',
      'og:url': `http://kestro.test:8080/s/goods/${goodsid}`,
      'og:type': 'product',
      'product:price:amount': '45.5',
      'twitter:card': 'summary_large_image',
      'twitter:title': '九成新台灯',
    });
    // Tested apart from the other tags because the picture's file name is generated.
    expect(tags['og:image']).toMatch(/^http:\/\/kestro\.test:8080\/pictures\/\S+$/);
    expect(tags['twitter:image']).toBe(tags['og:image']);
    // Requests the picture by its path alone, showing that the address in the tag is one the app
    // really serves.
    expect((await server.app.inject({ method: 'GET', url: new URL(tags['og:image']).pathname })).statusCode).toBe(200);
    expect(openLink(res.body)).toBe(`http://kestro.test:8080/#/pages/details-goods/details-goods?goodsid=${goodsid}`);
  });

  it('escapes every text of the listing', async () => {
    // The title is exactly ten characters long, so it passes the length limit and reaches the page
    // whole.
    const id = await publish(server, seller, { title: HOSTILE_TITLE, description: HOSTILE.join(' ') });
    const res = await get(`/s/goods/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<b>');
    // The name may appear as escaped text; what must not appear is the name followed by a raw
    // quote and bracket, as the fourth text has it.
    expect(res.body).not.toContain('evil.example">');
    expect(res.body.match(/<meta http-equiv/g)).toBeNull();
    const tags = tagsOf(res.body);
    expect(tags['og:title']).toBe(HOSTILE_TITLE);
    // The description is put on one line and cut by `oneLine` at 120 before the price and campus
    // go in front. Comparing after unescaping shows that the cut did not split an entity.
    expect(tags['og:description']).toBe(`¥300 · A区 · ${oneLine(HOSTILE.join(' '), 120)}`);
    expect(unescape(/<title>([^<]*)<\/title>/.exec(res.body)![1])).toBe(`${HOSTILE_TITLE} ¥300 - Kestro`);
  });

  it('says a sold listing is sold', async () => {
    const id = await publish(server, seller, { title: '旧书' });
    expect((await server.post('/user/havesold', { goodsid: id, openid: seller.openid }, as(seller))).body.status).toBe(200);
    // A sold listing keeps its page, unlike an expired or deleted one, and the notice stands ahead
    // of the price.
    expect(tagsOf((await get(`/s/goods/${id}`)).body)['og:description']).toMatch(/^已售出 · ¥300/);
  });

  it('names no address of a host header that is not a plain host, and links within the page', async () => {
    // `pageOrigin` gives null for this host. The picture and page tags, which are absolute
    // elsewhere, are then left out, and the link starts at `/#/` so that it still works within the
    // page.
    const res = await get(`/s/goods/${goodsid}`, 'evil.example/"><b');
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('evil');
    const tags = tagsOf(res.body);
    expect(tags['og:image']).toBeUndefined();
    expect(tags['og:url']).toBeUndefined();
    expect(openLink(res.body)).toBe(`/#/pages/details-goods/details-goods?goodsid=${goodsid}`);
  });
});

describe('GET /s/post/<id>', () => {
  it('takes the post’s first words as its title, with its picture and its author’s campus', async () => {
    const res = await get(`/s/post/${postid}`);
    expect(res.statusCode).toBe(200);
    const tags = tagsOf(res.body);
    expect(tags['og:title']).toBe('求购一辆二手自行车，价格好商量，最好是山地车，能骑就行，东…');
    // Spreading counts whole characters, not UTF-16 units. The post is longer than the limit, so
    // its title is the first 29 characters plus the ellipsis, 30 in all.
    expect([...tags['og:title']]).toHaveLength(30);
    expect(tags['og:description']).toBe('B区 · 求购一辆二手自行车，价格好商量，最好是山地车，能骑就行，东区自提');
    expect(tags['og:type']).toBe('article');
    expect(tags['product:price:amount']).toBeUndefined();
    expect(tags['og:image']).toMatch(/^http:\/\/kestro\.test:8080\/pictures\//);
    expect(openLink(res.body)).toBe(`http://kestro.test:8080/#/pages/details-posts/details-posts?postid=${postid}`);
  });
});

describe('a share page that is gone', () => {
  // Besides unknown ids, these are forms that a loose number conversion would let through:
  // `Number` reads `1e3` as 1000, and 99999999999 is above the 32-bit maximum of 2147483647. The
  // answer must be 404 and not a server error.
  it.each(['/s/goods/999999', '/s/goods/abc', '/s/goods/0', '/s/goods/1e3', '/s/goods/-1', '/s/goods/99999999999', '/s/post/999999', '/s/post/%3Cscript%3E'])(
    '%s answers 404 with a plain page',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toMatch(/不存在/);
      expect(res.body).not.toContain('<script');
      expect(tagsOf(res.body)['og:title']).toBeUndefined();
    },
  );

  it('answers 404 once its listing or post is removed', async () => {
    const id = await publish(server, seller, { title: '要删的' });
    const pid = await publishPost(server, seller, { description: '要删的帖子' });
    // Both pages must work first, so that the 404 further down can be put down to the removal.
    expect((await get(`/s/goods/${id}`)).statusCode).toBe(200);
    expect((await get(`/s/post/${pid}`)).statusCode).toBe(200);
    expect((await server.post('/user/delete_goods', { goodsid: id, openid: seller.openid }, as(seller))).body.status).toBe(200);
    expect((await server.post('/user/delete_post', { postid: pid, openid: seller.openid }, as(seller))).body.status).toBe(200);
    expect((await get(`/s/goods/${id}`)).statusCode).toBe(404);
    expect((await get(`/s/post/${pid}`)).statusCode).toBe(404);
  });
});

describe('a share page that is hidden', () => {
  it('answers 404 for an expired listing, and for a banned seller’s listings and posts', async () => {
    const { db } = server.app.ctx;
    const other = await certifiedUser(server, '13700000303');
    // Three listings of one seller, separate from the shared one because the ban hides everything
    // this seller has: one to expire, one left open, and one sold before the ban.
    const [expired, banned, bannedSold] = [await publish(server, other), await publish(server, other), await publish(server, other)];
    const post = await publishPost(server, other, { description: '转让台灯' });
    expect((await server.post('/user/havesold', { goodsid: bannedSold, openid: other.openid }, as(other))).body.status).toBe(200);
    for (const url of [`/s/goods/${expired}`, `/s/goods/${banned}`, `/s/goods/${bannedSold}`, `/s/post/${post}`]) expect((await get(url)).statusCode, url).toBe(200);

    // Sets the flag directly instead of waiting for the listing to age.
    await db.updateTable('goods').set({ expired: 1 }).where('goodsid', '=', expired).execute();
    expect((await get(`/s/goods/${expired}`)).statusCode).toBe(404);
    // Expiry belongs to the single listing, so the same seller's other one stays visible until the
    // ban.
    expect((await get(`/s/goods/${banned}`)).statusCode).toBe(200);

    // `banned_at` is in whole seconds, hence the division of the millisecond clock by 1000.
    await db.updateTable('users').set({ banned_at: Math.floor(Date.now() / 1000), ban_reason: '诈骗' }).where('openid', '=', other.openid).execute();
    for (const url of [`/s/goods/${banned}`, `/s/goods/${bannedSold}`, `/s/post/${post}`]) expect((await get(url)).statusCode, url).toBe(404);
    // Another seller's listing is not touched.
    expect((await get(`/s/goods/${goodsid}`)).statusCode).toBe(200);
  });
});

describe('with a public address set', () => {
  let configured: TestServer;
  let id: number;
  beforeAll(async () => {
    // The public address is given when the server starts, so this group runs a server of its own,
    // with its own seller and listing.
    configured = await startTestServer({ publicUrl: 'https://market.example.edu' });
    id = await publish(configured, await certifiedUser(configured, '13700000302'));
  });
  afterAll(async () => configured.close());

  it('makes every address on it, whatever the request’s host', async () => {
    // This host is well formed and would be taken as the origin if no public address were set, so
    // its absence from the page shows that the setting wins.
    const res = await configured.app.inject({ method: 'GET', url: `/s/goods/${id}`, headers: { host: 'evil.example' } });
    const tags = tagsOf(res.body);
    expect(tags['og:image']).toMatch(/^https:\/\/market\.example\.edu\/pictures\//);
    expect(tags['og:url']).toBe(`https://market.example.edu/s/goods/${id}`);
    expect(openLink(res.body)).toBe(`https://market.example.edu/#/pages/details-goods/details-goods?goodsid=${id}`);
    expect(res.body).not.toContain('evil');
  });
});
