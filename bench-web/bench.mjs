// Lighthouse on the login screen and on the home tab of a signed-in demo user, default mobile settings.
// Builds the app and the server, starts the server with demo data in a temporary folder, and prints
// what it measured. Run through `npm run bench:web`, which installs this folder's packages first.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { ensureServerBuilt } from '../scripts/build-server.mjs';

const root = path.resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const PHONE = '19900000001';
/**
 * Unset, zero or unreadable counts fall back to 3; a negative one is raised to 1, so the medians
 * have at least one run to work on.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);

/**
 * Options given by the caller come last and replace the defaults, as the demo data step does with
 * its folder and silent output.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  // The status is null when the command could not start or was ended by a signal, so those cases
  // throw too.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

/** The server, with its output kept to read login codes from. */
async function startServer(dataDir) {
  // Port 0 lets the system choose a free port, so the real address is known only from the line the
  // server prints. The console SMS setting puts login codes in the same output, where signIn()
  // finds them.
  const proc = spawn(process.execPath, ['dist/main.js'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTRO_DATA_DIR: dataDir, KESTRO_SMS: 'console', KESTRO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout.on('data', (d) => (output += d));
  proc.stderr.on('data', (d) => (output += d));
  const url = await waitFor(() => output.match(/Kestro is running at (\S+)/)?.[1], 30_000, () => `server did not start: ${output}`);
  return { proc, url, output: () => output };
}

/**
 * Polls every 50 ms until the probe gives a truthy value. The probe runs before the deadline is
 * checked, so it gets at least one try; the reason is a function so that its text holds the output
 * gathered up to the failure.
 */
async function waitFor(probe, ms, why) {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(why());
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Signs the demo user in through the login screen, as a person would. */
async function signIn(browser, server) {
  const page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await page.goto(server.url, { waitUntil: 'networkidle0' });
  await page.type('input[name=phone]', PHONE);
  // Marks the end of the output before the tap, so that only a code printed after it can match.
  const before = server.output().length;
  await page.click('.login__code');
  const code = await waitFor(
    () => server.output().slice(before).match(new RegExp(`\\[sms\\] to=${PHONE} code=(\\d{6})`))?.[1],
    10_000,
    () => 'no login code printed',
  );
  await page.type('input[name=code]', code);
  // Submits the form (a tap on the button lands beside it under touch emulation).
  await page.keyboard.press('Enter');
  // The goods list appears once the login has gone through, which makes it the sign that a session
  // exists.
  await page.waitForSelector('[data-test=home-goods]', { timeout: 20_000 });
  // Let the storage write behind the login reach disk.
  await new Promise((r) => setTimeout(r, 1000));
  await page.close();
}

/** Empties the caches of the origin and drops its service worker; the stored session stays. */
async function coldCaches(port, origin) {
  // Attaches to the running Chromium through its debugging port. Disconnecting at the end leaves
  // the browser open for the next audit, where closing it would end the whole run.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await page.close();
  await browser.disconnect();
}

/**
 * Takes the reported numbers out of one Lighthouse result. Scores go from 0–1 to 0–100 (0.93
 * becomes 93); times stay in milliseconds and sizes in bytes until report() formats them.
 * Accessibility audits without a score are not counted as failing.
 */
function figures(lhr) {
  const a = lhr.audits;
  // Bytes sent over the network for one resource type, or 0 when the summary has no row for it.
  const wire = (type) => a['resource-summary'].details.items.find((i) => i.resourceType === type)?.transferSize ?? 0;
  return {
    performance: Math.round(lhr.categories.performance.score * 100),
    accessibility: Math.round(lhr.categories.accessibility.score * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    js: wire('script'),
    css: wire('stylesheet'),
    lcpElement: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
    failing: Object.values(lhr.categories.accessibility.auditRefs)
      .map((r) => a[r.id])
      .filter((x) => x.score !== null && x.score < 1 && x.scoreDisplayMode !== 'notApplicable')
      .map((x) => x.id),
  };
}

/**
 * With keepStorage false Lighthouse clears the origin's storage before it loads the page; the home
 * tab needs true, or the session would be lost and the login screen measured instead.
 */
async function audit(port, url, keepStorage) {
  const { lhr } = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
  });
  // The folder must already exist. The time in the name keeps successive runs apart.
  if (process.env.BENCH_SAVE) fs.writeFileSync(path.join(process.env.BENCH_SAVE, `${Date.now()}.json`), JSON.stringify(lhr));
  return figures(lhr);
}

/**
 * Sorts a copy, as numbers. Three runs give the middle one (index 1); four give index 2, the upper
 * of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Each figure gets its own median, so the numbers on one line can come from different runs.
 */
function report(name, runs) {
  const m = (k) => median(runs.map((r) => r[k]));
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const s = (n) => `${(n / 1000).toFixed(2)} s`;
  console.log(
    `${name.padEnd(26)} perf ${String(m('performance')).padStart(3)}  a11y ${String(m('accessibility')).padStart(3)}  ` +
      `FCP ${s(m('fcp'))}  LCP ${s(m('lcp'))}  TBT ${Math.round(m('tbt'))} ms  CLS ${m('cls').toFixed(3)}  ` +
      `JS ${kb(m('js'))}  CSS ${kb(m('css'))}`,
  );
  // An element or a list of audits has no median, so these come from the last run.
  const last = runs.at(-1);
  if (last.lcpElement) console.log(`${''.padEnd(26)} LCP element: ${last.lcpElement.slice(0, 120)}`);
  if (last.failing.length) console.log(`${''.padEnd(26)} accessibility audits failing: ${last.failing.join(', ')}`);
}

if (!process.argv.includes('--no-build')) run('npm', ['run', 'build', '-w', 'app']);
await ensureServerBuilt();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-web-'));
const server = await startServer(dataDir);
let chrome;
try {
  // Fills the folder the server is already using; the demo user has to be there before signIn()
  // asks for a code.
  run(process.execPath, ['dist/cli.js', 'demo'], { cwd: path.join(root, 'server'), env: { ...process.env, KESTRO_DATA_DIR: dataDir }, stdio: 'ignore' });
  // Chromium does not start as root with its sandbox on.
  const root_ = typeof process.getuid === 'function' && process.getuid() === 0;
  chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless', '--disable-gpu', ...(root_ ? ['--no-sandbox'] : [])],
  });
  const origin = new URL(server.url).origin;
  const login = [];
  // These runs come before the sign-in, because the same address opens the home tab once a session
  // is stored.
  for (let i = 0; i < RUNS; i++) login.push(await audit(chrome.port, server.url, false));

  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  await signIn(browser, server);
  await browser.disconnect();
  const cold = [];
  const warm = [];
  // The order inside a pass matters: the first audit starts with empty caches, and the second
  // finds what the first one left behind, which makes it the repeat visit.
  for (let i = 0; i < RUNS; i++) {
    await coldCaches(chrome.port, origin);
    cold.push(await audit(chrome.port, server.url, true));
    warm.push(await audit(chrome.port, server.url, true));
  }
  console.log(`\nLighthouse, default mobile settings, median of ${RUNS} runs (${server.url})`);
  report('login screen', login);
  report('home tab, signed in', cold);
  report('home tab, repeat visit', warm);
} finally {
  // Chrome is undefined when an earlier step threw, yet the server and its folder still have to
  // go.
  await chrome?.kill();
  server.proc.kill('SIGTERM');
  // Gives the server a moment to exit before its data folder is deleted.
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
