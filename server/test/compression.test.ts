/*
 * Checks which bytes and headers leave the server for built assets, the app page, JSON replies and
 * pictures, depending on the encodings a client accepts. The setup fills a temporary app folder
 * with plain, brotli and gzip copies, starts the server on it and publishes six listings that the
 * JSON tests read. Most requests are injected into the app without a network connection, and the
 * body is decoded before it is compared. Only the live channel test opens a real socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { withSettings } from '../src/http/app-shell.ts';
import { appConfig } from '../src/settings.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { checkDevice, listening, LiveClient } from './live-client.ts';

/**
 * The repeated text makes 1200 characters, 3600 bytes in UTF-8, so the compressed copies are far
 * smaller than the plain one.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好，'.repeat(400))};\n`;
const PAGE = '<!doctype html><title>Kestro</title><script type="module" src="/assets/index-abc123.js"></script>';

describe('on the wire', () => {
  let server: TestServer;
  let appDir: string;
  let picture: string;
  let seller: User;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    // Each copy holds its own text, so the test sees which file was sent.
    const script = path.join(appDir, 'assets', 'index-abc123.js');
    fs.writeFileSync(script, SCRIPT);
    fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
    fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(PAGE));
    fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(PAGE));
    server = await startTestServer({ appDir });
    seller = await certifiedUser(server, '13900000021');
    // Six listings fill the first page of six exactly, so page 9 is empty while the total is still
    // 6.
    for (let i = 0; i < 6; i++) await publish(server, seller, { title: `二手台灯${i}` });
    // Only the path is kept, since that is what an injected request needs. The base given here
    // matters only if the address is relative.
    picture = new URL((await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto.photo2, 'http://x').pathname;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // With no encoding given the header is left out altogether, which is a different request from
  // one that sends 'identity'.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
  // The home list, serialized from its reply schema: six listings are well above the threshold, a page past the end well below.
  const homeList = (page: number, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url: '/homepage/goodsList', headers: { 'content-type': 'application/json', ...headers }, payload: { openid: '', page, pageSize: 6 } });
  // Any other value, including a missing header, means the bytes are taken as they are.
  const decode = (encoding: unknown, raw: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('a hashed asset asked with accept-encoding %s is sent as %s, cached for good', async (accept, encoding) => {
    const res = await get('/assets/index-abc123.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain replies as well: a shared cache that stored one without it could hand
    // the wrong form to the next client.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([['/'], ['/index.html']])('the app page %s is checked again at every load', async (url) => {
    for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // A browser may keep the page but has to ask the server before using it again, so it learns
      // of new asset names, while the hashed assets themselves are kept for a year.
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-type']).toMatch(/text\/html/);
      // The expected text is what withSettings makes of the page for this server, and the
      // compressed replies must decode to that same text.
      expect(decode(encoding, res.rawPayload).toString()).toBe(withSettings(PAGE, appConfig(server.app.ctx.settings)));
    }
  });

  it('a large JSON reply is compressed for a client that takes it, and left as it is for one that does not', async () => {
    const plain = await homeList(1);
    expect(plain.json()).toMatchObject({ status: 200, total: 6 });
    // Makes sure the reply really is a large one; otherwise the compressed requests below would
    // test the wrong case.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const res = await homeList(1, { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      // Compared as parsed JSON, so compression must leave the content of the reply unchanged.
      expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(plain.json());
    }
  });

  it('a small JSON reply is sent as it is', async () => {
    const res = await homeList(9, { 'accept-encoding': 'br, gzip' });
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ status: 200, data: [], total: 6 });
  });

  // Image formats such as JPEG are already compressed, so encoding them again would cost time and
  // save little.
  it.each([['br, gzip'], [undefined]])('a picture asked with accept-encoding %s is sent as stored, cached for good', async (accept) => {
    const res = await get(picture, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\//);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.rawPayload.length).toBe(Number(res.headers['content-length']));
  });

  it('the live channel opens for a browser that offers every encoding', async () => {
    // A WebSocket needs a real port, so this test has the server listen instead of injecting the
    // request.
    const socket = new WebSocket(`${await listening(server)}/basews/${seller.openid}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    const client = new LiveClient(seller.openid, socket);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        // Without this a refused connection would leave the promise pending until the test times
        // out.
        socket.once('error', reject);
      });
      await checkDevice(client, seller);
      expect(client.closed).toBeNull();
    } finally {
      // Closed even when a check fails, so the socket is not left open when the server shuts down.
      socket.close();
    }
  });
});
