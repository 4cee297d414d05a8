/*
 * Checks the HTML page that the server hands out for the app, with the public settings embedded in
 * its head as JSON. Each page test calls start(), which writes a small index.html to a temporary
 * folder and runs a server on it; the hook after each test closes both. settingsOf() then takes
 * the JSON back out of the served HTML. A separate table checks how the compression of the page is
 * chosen from the request header.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { encodingFor, SETTINGS_ELEMENT_ID } from '../src/http/app-shell.ts';

const PAGE = '<!doctype html><html><head><title>Kestro</title></head><body><div id="app"></div><script type="module" src="/assets/index-abc.js"></script></body></html>';

let server: TestServer | null = null;
let appDir = '';
afterEach(async () => {
  // The server goes before the folder it serves. The encoding rows start no server, hence the
  // optional call, and the reset to null prevents a second close.
  await server?.close();
  server = null;
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function start(app: Record<string, unknown> = {}): Promise<TestServer> {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-shell-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  const { loadSettings } = await import('../src/settings.ts');
  // Default settings come first and the test's own are spread over them, so a test names only what
  // it changes.
  server = await startTestServer({ appDir, publicUrl: 'https://kestro.example.edu', app: { ...loadSettings({}).app, ...app } });
  return server;
}

/** The settings block of a served page, as the app reads it. */
function settingsOf(html: string): unknown {
  // The lazy match stops at the first closing script tag, as a browser does. A setting that let
  // such a tag through would cut the JSON short and make the parse fail.
  const m = html.match(new RegExp(`<script id="${SETTINGS_ELEMENT_ID}" type="application/json">(.*?)</script>`, 's'));
  return m ? JSON.parse(m[1]) : undefined;
}

describe('the app page', () => {
  it.each(['/', '/index.html'])('%s carries the settings that /config.json gives, in its head', async (url) => {
    const s = await start({ officialGroup: '123456789', contactPhones: ['0571-88880000'] });
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // With no-cache, a browser has to ask the server again before it reuses its stored page.
    expect(res.headers['cache-control']).toBe('no-cache');
    const config = (await s.app.inject({ method: 'GET', url: '/config.json' })).json();
    expect(settingsOf(res.body)).toEqual(config);
    expect(res.body.indexOf(SETTINGS_ELEMENT_ID)).toBeLessThan(res.body.indexOf('</head>'));
    expect(res.body).toContain('<script type="module" src="/assets/index-abc.js"></script>');
  });

  it('keeps a setting that holds markup inside the data block', async () => {
    // The closing tag would end the data block early if written as it is, and the next tag would
    // then run as code.
    const s = await start({ assistantName: '</script><script>alert(1)</script>\u2028' });
    const html = (await s.app.inject({ method: 'GET', url: '/' })).body;
    expect(html).not.toContain('<script>alert(1)');
    // The escaping has to disappear in parsing, so the app gets the exact original text, line
    // separator included.
    expect((settingsOf(html) as { assistantName: string }).assistantName).toBe('</script><script>alert(1)</script>\u2028');
  });

  it('is read again once the app is rebuilt', async () => {
    const s = await start();
    // This first request makes the server read the page once, so the later one shows whether it
    // notices the change.
    expect((await s.app.inject({ method: 'GET', url: '/' })).body).toContain('index-abc.js');
    const file = path.join(appDir, 'index.html');
    fs.writeFileSync(file, PAGE.replace('index-abc.js', 'index-def.js'));
    // Sets the modification time five seconds ahead, so it differs even if both writes fall within
    // the same clock tick.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const html = (await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } })).body;
    expect(html).toContain('index-def.js');
    expect(settingsOf(html)).toMatchObject({ serverUrl: 'https://kestro.example.edu' });
  });
});

describe('the page encoding', () => {
  // A weight of q=0 means the client refuses that encoding, so the second row falls back from br
  // to gzip. With neither of the two accepted, or no header, the result is null.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('accept-encoding %j gives %j', (accept, encoding) => {
    expect(encodingFor(accept)).toBe(encoding);
  });
});
