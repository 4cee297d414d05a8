import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test } from './fixtures.ts';
import type { KestroServer } from './server.ts';

const root = path.resolve(import.meta.dirname, '../..');

export interface OperatorConsole {
  /** The printed address, with this run's access token. */
  url: string;
  stop(): void;
}

/** Runs `kestro console` against the server, as an operator would, until stopped. */
export function openConsole(kestro: KestroServer): Promise<OperatorConsole> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'console'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, KESTRO_DATA_DIR: kestro.dataDir },
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`kestro console printed no address: ${out}`)), 20_000);
    const read = (d: Buffer) => {
      out += d;
      const m = /运营后台：(\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ url: m[1], stop: () => p.kill('SIGTERM') });
    };
    p.stdout.on('data', read);
    p.stderr.on('data', read);
    // After `stop()` this still fires, but rejecting a promise that has already resolved changes
    // nothing.
    p.on('exit', (code) => reject(new Error(`kestro console ended (${code}): ${out}`)));
  });
}

/** One console for a file's tests: started before the first, stopped after the last. */
export function consoleForFile(): { readonly url: string } {
  let desk: OperatorConsole | undefined;
  test.beforeAll(async ({ kestro }) => {
    desk = await openConsole(kestro);
  });
  test.afterAll(() => desk?.stop());
  return {
    get url() {
      if (!desk) throw new Error('the console is not running');
      return desk.url;
    },
  };
}

/** The operator's desk: a wide browser window of its own, at the console's address. */
export async function operatorPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
