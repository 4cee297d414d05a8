import { test as base } from '@playwright/test';
import { KestroServer } from './server.ts';

/** One server per test file's worker; tests use distinct phone numbers to stay apart. */
export const test = base.extend<object, { kestro: KestroServer }>({
  kestro: [
     
    async ({}, use) => {
      const server = new KestroServer();
      await server.start();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ kestro }, use) => use(kestro.url),
});

export { expect } from '@playwright/test';
