import type { Browser, Page } from '@playwright/test';
import { test } from './fixtures.ts';
import type { KestroServer } from './server.ts';
import { codeLogin, expectRoute } from './session.ts';

/** The demo users' phone numbers by nickname, as `demo` prints them. */
export function phonesByName(demo: string): Map<string, string> {
  return new Map([...demo.matchAll(/^\s*(199\d{8})\s+(\S+)\s*$/gm)].map((m) => [m[2], m[1]]));
}

/** A phone of its own for a demo user (certified already), signed in by code on the home tab. */
export async function phonePage(browser: Browser, kestro: KestroServer, phone: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, baseURL: kestro.url } as Parameters<typeof browser.newContext>[0]);
  const page = await context.newPage();
  await codeLogin(page, kestro, phone);
  await expectRoute(page, 'pages/homepage/homepage');
  return page;
}
