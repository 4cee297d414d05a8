/*
 * Checks that a kept total is served without counting again, and that clearing drops it even while
 * a count is still running.
 */
import { describe, expect, test } from 'vitest';
import { TotalCache } from '../src/services/goods.ts';

describe('list totals', () => {
  test('a count serves until cleared', async () => {
    const cache = new TotalCache(60_000);
    let n = 3;
    expect(await cache.get('home', async () => n)).toBe(3);
    n = 4;
    // The count would now give 4, so 3 can only be the kept value.
    expect(await cache.get('home', async () => n)).toBe(3);
    cache.clear();
    expect(await cache.get('home', async () => n)).toBe(4);
  });

  test('a count that began before a change is not kept after it', async () => {
    const cache = new TotalCache(60_000);
    let finish!: (n: number) => void;
    const stale = cache.get('home', () => new Promise<number>((resolve) => (finish = resolve)));
    // A listing is published while the count is on its way.
    cache.clear();
    finish(3);
    // The caller who asked before the change still gets its answer.
    expect(await stale).toBe(3);
    expect(await cache.get('home', async () => 4)).toBe(4);
  });
});
