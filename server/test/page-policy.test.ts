// The app page's start script is allowed by its hash, and nothing else inline.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { inlineScriptSources } from '../src/plugins/security-headers.ts';

const START = "document.documentElement.classList.add('k-start-out');";
const PAGE = `<!doctype html><html><head><script id="kestro-start-files" type="application/json">{"a":1}</script>
<script type="module" crossorigin src="/assets/index.js"></script></head><body><script>${START}</script><div id="app"></div></body></html>`;
/**
 * Builds a hash source in the form a Content-Security-Policy uses: SHA-256 over the script's exact
 * text, base64, in single quotes. One added space would change the value, so PAGE puts START
 * between its tags without padding.
 */
const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

let appDir: string;
let server: TestServer;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-page-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

it('names the hash of the inline start script only, not the data block nor the app’s files', () => {
  expect(inlineScriptSources(appDir)).toEqual([hash(START)]);
  expect(inlineScriptSources('')).toEqual([]);
});

it.each(['/', '/user/load_partment'])('the policy of %s allows the app’s own files and that script', async (url) => {
  // The page is fetched with GET, the other address is an endpoint called by POST. The status is
  // not checked, since the header is what matters here.
  const res = await server.app.inject({ method: url === '/' ? 'GET' : 'POST', url });
  const policy = String(res.headers['content-security-policy']);
  // The capture stops at the next semicolon, leaving the sources of script-src. toEqual fixes
  // their order and fails on any further source, such as 'unsafe-inline'.
  expect(/script-src ([^;]*)/.exec(policy)?.[1].split(' ')).toEqual(["'self'", hash(START)]);
});
