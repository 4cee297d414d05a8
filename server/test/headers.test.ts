/*
 * Checks the security headers on different kinds of reply: a page, JSON, a picture, a refusal and
 * an unknown path. The content security policy is split by directives into an object of name and
 * source list, so that "object-src 'none'" becomes object-src with one source and the order of
 * directives does not matter. A shared server with a small temporary app page serves most tests;
 * the one about a public address starts its own. The Host header is set by hand, since the
 * policy's live channel addresses are derived from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

/** The policy's directives by name. */
const directives = (policy: string | undefined) =>
  Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  let picture: string;
  beforeAll(async () => {
    // A real folder with an index page is needed so that '/' has something to serve; the test
    // server otherwise runs without an app folder.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kestro</title>');
    server = await startTestServer({ appDir });
    // The address is known only once the server runs, so the table below uses the word PICTURE in
    // its place.
    picture = (await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto.photo2;
  });
  afterAll(async () => {
    await server.close();
    // Removed after the server has closed, as it may serve from this folder until then. The
    // server's own close does not cover it.
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['the app page', 'GET', '/'],
    ['a JSON reply', 'POST', '/user/load_partment'],
    ['a picture', 'GET', 'PICTURE'],
    ['a refusal', 'POST', '/chat/chatList'],
    ['an unknown path', 'GET', '/no/such/path'],
  ])('are on %s', async (_what, method, url) => {
    // Swaps PICTURE for the path of the real picture and sends a host with a port, which must
    // reappear in the ws: and wss: sources.
    const res = await server.app.inject({ method: method as 'GET', url: url === 'PICTURE' ? new URL(picture, 'http://x').pathname : url, headers: { host: 'kestro.test:8080' } });
    // The exact status differs from row to row and is not the point here; an internal error is
    // ruled out so the headers come from a regular reply.
    expect(res.statusCode).not.toBe(500);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'SAMEORIGIN' });
    // An exact comparison: an additional directive or source fails as much as a missing one.
    expect(directives(res.headers['content-security-policy'] as string)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'connect-src': ["'self'", 'blob:', 'ws://kestro.test:8080', 'wss://kestro.test:8080'],
      'font-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it('allow the public address for pictures and the live channel', async () => {
    // The public address is a setting made at start, so the shared server cannot be used.
    const pub = await startTestServer({ publicUrl: 'https://kestro.example.edu' });
    try {
      const res = await pub.app.inject({ method: 'POST', url: '/user/load_partment', headers: { host: '127.0.0.1:8080' } });
      const policy = directives(res.headers['content-security-policy'] as string);
      expect(policy['img-src']).toEqual(["'self'", 'blob:', 'data:', 'https://kestro.example.edu']);
      expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://kestro.example.edu', 'wss://kestro.example.edu', 'ws://127.0.0.1:8080', 'wss://127.0.0.1:8080']);
    } finally {
      await pub.close();
    }
  });

  it('a host name that could change the policy is left out of it', async () => {
    // Copied into the policy as it is, this host would end connect-src at the semicolon and begin
    // a second script-src that permits inline scripts.
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { host: "evil.test; script-src 'unsafe-inline'" } });
    // Both live channel sources are gone, not just the part after the semicolon; the request
    // itself is not what is being checked.
    expect(directives(res.headers['content-security-policy'] as string)['connect-src']).toEqual(["'self'", 'blob:']);
    expect(directives(res.headers['content-security-policy'] as string)['script-src']).toEqual(["'self'"]);
  });
});
