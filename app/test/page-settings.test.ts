/*
 * Checks where the settings come from: a JSON block in the page is used without a request, and
 * otherwise `/config.json` is asked. `pageWith` writes or removes the block, and the network fake
 * records each url in `fetched`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const fetched: string[] = [];
vi.mock('@/platform/network.ts', () => ({ getJson: async (url: string) => (fetched.push(url), { officialGroup: 'from-config-json' }) }));
const { loadSettings, pageSettings } = await import('@/common/settings.ts');
const { settings } = await import('@/common/context.ts');

function pageWith(text: string | null): void {
  document.getElementById('kestro-settings')?.remove();
  if (text === null) return;
  const block = document.createElement('script');
  block.id = 'kestro-settings';
  block.type = 'application/json';
  block.textContent = text;
  document.head.appendChild(block);
}

describe('settings written into the page', () => {
  afterEach(() => {
    pageWith(null);
    // Emptied in place, because the network fake pushes into this same array.
    fetched.length = 0;
  });

  it('are taken without asking the server', async () => {
    pageWith(JSON.stringify({ serverUrl: '', officialGroup: '123456', appStoreUrl: 'https://store.example/app' }));
    await loadSettings(settings, 'https://app.example.edu');
    expect(fetched).toEqual([]);
    expect(settings).toMatchObject({ serverUrl: 'https://app.example.edu', officialGroup: '123456', appStoreUrl: 'https://store.example/app' });
  });

  // A missing block, an empty one and broken JSON all count as no settings: `pageSettings` returns
  // undefined instead of throwing, and one request follows.
  it.each([[null], [''], ['{not json']])('are asked from /config.json when the page holds %j', async (text) => {
    pageWith(text);
    expect(pageSettings()).toBeUndefined();
    await loadSettings(settings, 'https://app.example.edu');
    expect(fetched).toEqual(['/config.json']);
    expect(settings.officialGroup).toBe('from-config-json');
  });
});
