/*
 * Exercises `Memo` alone, without a server or database. The reads handed to it are counters, fixed
 * values or promises finished by hand, so the value that comes back tells whether a read ran or a
 * kept value was used. Every test builds its own `Memo`, so nothing carries over between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Memo } from '../src/services/memo.ts';
import type { ChangeKind } from '../src/context.ts';

/** A read that counts its calls and finishes when told. */
function slowRead<T>(value: T) {
  // Set only when `read` runs, hence the arrow around it in the result, which looks it up at call
  // time. The tests call `finish` right after `remember`, so `remember` must start its read
  // without waiting first.
  let finish!: () => void;
  let calls = 0;
  const read = () => {
    calls++;
    return new Promise<T>((resolve) => (finish = () => resolve(value)));
  };
  return { read, finish: () => finish(), calls: () => calls };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Memo', () => {
  it('reads once for callers asking together and after', async () => {
    const memo = new Memo();
    const r = slowRead('page');
    const first = memo.remember('k', { dependsOn: ['goods'] }, r.read);
    const second = memo.remember('k', { dependsOn: ['goods'] }, r.read);
    r.finish();
    expect([await first, await second]).toEqual(['page', 'page']);
    expect(await memo.remember('k', { dependsOn: ['goods'] }, r.read)).toBe('page');
    expect(r.calls()).toBe(1);
  });

  it.each<[ChangeKind, boolean]>([
    ['goods', true],
    ['users', true],
    ['posts', false],
    ['banner', false],
  ])('a change of %s drops a value that shows goods and users: %s', async (kind, dropped) => {
    const memo = new Memo();
    let n = 0;
    // The result counts the reads: 2 means the change dropped the value, 1 means it was kept.
    const read = async () => ++n;
    await memo.remember('k', { dependsOn: ['goods', 'users'] }, read);
    memo.changed(kind);
    expect(await memo.remember('k', { dependsOn: ['goods', 'users'] }, read)).toBe(dropped ? 2 : 1);
  });

  it('does not keep a value read across a change, and does not hand it to callers after the change', async () => {
    const memo = new Memo();
    const before = slowRead('old');
    const during = memo.remember('k', { dependsOn: ['goods'] }, before.read);
    memo.changed('goods');
    // Same key, while the old read is still pending: this caller must get a read of its own
    // instead of joining that one. The last check shows that 'new' was kept and not replaced by
    // the late 'old'.
    const after = memo.remember('k', { dependsOn: ['goods'] }, async () => 'new');
    before.finish();
    expect(await during).toBe('old');
    expect(await after).toBe('new');
    expect(await memo.remember('k', { dependsOn: ['goods'] }, async () => 'newer')).toBe('new');
  });

  it('keeps no failed read', async () => {
    const memo = new Memo();
    await expect(memo.remember('k', { dependsOn: ['banner'] }, async () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    // The failure reaches its caller, but the key stays free, so this read runs.
    expect(await memo.remember('k', { dependsOn: ['banner'] }, async () => 'ok')).toBe('ok');
  });

  it('reads again after the longest age without a change', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const memo = new Memo();
    let n = 0;
    const read = async () => ++n;
    const options = { dependsOn: ['goods'] as ChangeKind[], maxAgeMs: 10_000 };
    await memo.remember('k', options, read);
    vi.advanceTimersByTime(9_999);
    expect(await memo.remember('k', options, read)).toBe(1);
    // 9,999 + 2 = 10,001 ms, just past the limit; the check before it was just inside.
    vi.advanceTimersByTime(2);
    expect(await memo.remember('k', options, read)).toBe(2);
  });

  it('tells listeners of the changes said here, not of those dropped for another instance, and drops the memories that go with them', async () => {
    const memo = new Memo();
    const heard: ChangeKind[] = [];
    const totals: string[] = [];
    const stop = memo.onChanged((k) => heard.push(k));
    memo.alsoDrop(['goods', 'posts'], () => totals.push('cleared'));
    memo.changed('goods', 'users');
    memo.drop('posts');
    memo.drop('banner');
    stop();
    memo.changed('banner');
    expect(heard).toEqual(['goods', 'users']);
    // One call for `changed('goods', 'users')`, as only goods is registered, and one for
    // `drop('posts')`. The drop of banner matches neither kind.
    expect(totals).toEqual(['cleared', 'cleared']);
  });

  it('holds at most its bound of values, the least recently used out first', async () => {
    const memo = new Memo(2);
    const keep = (key: string, value = key) => memo.remember(key, { dependsOn: ['goods'] }, async () => value);
    await keep('a');
    await keep('b');
    // Returns the kept 'a' but marks it as used, which leaves 'b' as the oldest when 'c' needs
    // room.
    await keep('a', 'a read again');
    await keep('c');
    expect(memo.size).toBe(2);
    // Must come before the check of 'b': reading 'b' back in pushes another value out, and that
    // would be 'a' had it not just been used.
    expect(await keep('a', 'a read again')).toBe('a');
    expect(await keep('b', 'b read again')).toBe('b read again');
  });

  it('reads the missing ones of many keys at once, and keeps none that was not found', async () => {
    const memo = new Memo();
    const asked: number[][] = [];
    const read = async (missing: number[]) => {
      asked.push(missing);
      // Key 3 is left out of the answer, which is how a read says it was not found. The second
      // call therefore asks for 4 and again for 3, while 2 and 1 come from memory.
      return new Map(missing.filter((k) => k !== 3).map((k) => [k, `entry ${k}`]));
    };
    const first = await memo.rememberEach('e:', [1, 2, 3], { dependsOn: ['goods'] }, read);
    const second = await memo.rememberEach('e:', [4, 3, 2, 1], { dependsOn: ['goods'] }, read);
    expect([...first]).toEqual([[1, 'entry 1'], [2, 'entry 2']]);
    expect([...second.keys()].sort()).toEqual([1, 2, 4]);
    expect(asked).toEqual([[1, 2, 3], [4, 3]]);
  });
});
