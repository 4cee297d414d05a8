import type { APIRequestContext, Browser, Page } from '@playwright/test';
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

export interface DemoListing {
  goodsid: number;
  openid: string;
  title: string;
  price: string;
  nickname: string;
}

/** The demo users' listings on the home feed's first page and their phones, none of the users in `skip`. */
export async function demoMarket(request: APIRequestContext, kestro: KestroServer, skip: string[] = []) {
  const phones = phonesByName(await kestro.cli('demo'));
  const reply = await (await request.post(`${kestro.url}/homepage/goodsList`, { data: { page: 1, pageSize: 50 } })).json();
  const listings = (reply.data as DemoListing[]).filter((g) => phones.has(g.nickname) && !skip.includes(g.nickname));
  /** Another demo user than the seller, to buy. */
  const buyerOf = (seller: string) => [...phones.keys()].find((n) => n !== seller && !skip.includes(n))!;
  return { phones, listings, buyerOf };
}
