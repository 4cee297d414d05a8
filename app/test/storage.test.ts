/*
 * Checks that the storage module answers reads at once from memory while it writes to IndexedDB
 * behind them, and that values survive the page going away. A test loads a module copy with
 * reload(), changes values, waits for flushStorage() or lets the page leave, then loads another
 * copy to see what was kept. Two copies share nothing but localStorage and the IndexedDB database,
 * so both are emptied before each test. The inner group makes IndexedDB refuse writes, which
 * leaves the localStorage journal as the way to the next run.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * This alias hides the DOM type of the same name in type positions alone. As a value,
 * Storage.prototype further down is still the browser class behind localStorage.
 */
type Storage = typeof import('@/platform/storage.ts');

/** A fresh copy of the storage module, as after a reload of the app. */
async function reload(): Promise<Storage> {
  // Without the reset the import would return the copy already loaded, with its values still in
  // memory, and a test would prove nothing about the disk.
  vi.resetModules();
  const s = await import('@/platform/storage.ts');
  await s.initStorage();
  return s;
}

describe('storage mirror', () => {
  beforeEach(async () => {
    vi.resetModules();
    vi.restoreAllMocks();
    localStorage.clear();
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase('kestro');
      // A blocked deletion counts as done too: a connection still held by an earlier module copy
      // would otherwise keep this hook waiting.
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  });

  it('reads a write back at once and keeps it across a reload', async () => {
    const s = await reload();
    s.setStorageSync('globalUser', { openid: 'u1', nickname: '小明' });
    expect(s.getStorageSync('globalUser')).toEqual({ openid: 'u1', nickname: '小明' });
    await s.flushStorage();
    const again = await reload();
    expect(again.getStorageSync('globalUser')).toEqual({ openid: 'u1', nickname: '小明' });
  });

  it('keeps a removal across a reload and gives an empty text for missing keys', async () => {
    const s = await reload();
    s.setStorageSync('usertoken', 'abc');
    // The value is flushed first, so the removal has to delete something really on disk and not
    // merely cancel a pending write.
    await s.flushStorage();
    s.removeStorageSync('usertoken');
    expect(s.getStorageSync('usertoken')).toBe('');
    await s.flushStorage();
    expect((await reload()).getStorageSync('usertoken')).toBe('');
  });

  it('stores a copy: changing the value afterwards changes nothing stored', async () => {
    const s = await reload();
    const list = [{ id: 1 }];
    s.setStorageSync('chatlistu1', list);
    // Both directions are tried: id 2 is pushed into the list that was handed in, id 3 into the
    // list that was read out. Neither may reach the stored value.
    list.push({ id: 2 });
    const read = s.getStorageSync<{ id: number }[]>('chatlistu1') as { id: number }[];
    read.push({ id: 3 });
    expect(s.getStorageSync('chatlistu1')).toEqual([{ id: 1 }]);
  });

  it('stores reactive state of a screen as plain data', async () => {
    const { reactive, ref } = await import('vue');
    const s = await reload();
    // Vue wraps these values in proxies, and IndexedDB's structured clone throws on a proxy. The
    // store has to unwrap nested ones as well, like the reactive entry pushed into the ref.
    const list = ref([{ name: '台灯', tags: ['九成新'] }]);
    list.value.push(reactive({ name: '书架', tags: [] as string[] }));
    s.setStorageSync('historylistu1', list.value);
    s.setStorageSync('fabuInfo', reactive({ title: '自行车', photos: ['blob:a'] }));
    await s.flushStorage();
    const again = await reload();
    expect(again.getStorageSync('historylistu1')).toEqual([
      { name: '台灯', tags: ['九成新'] },
      { name: '书架', tags: [] },
    ]);
    expect(again.getStorageSync('fabuInfo')).toEqual({ title: '自行车', photos: ['blob:a'] });
  });

  it('writes the last value of a burst to the same key', async () => {
    const s = await reload();
    const big = Array.from({ length: 500 }, (_, i) => ({ id: i, text: 'x'.repeat(40) }));
    const started = performance.now();
    // Only the last of the 2000 writes, i = 1999, carries the extra entry, so finding it after the
    // reload shows that no earlier value of the burst landed on top. The limit below allows 1 ms a
    // write on average.
    for (let i = 0; i < 2000; i++) s.setStorageSync('chatdetail_u1_u2', i === 1999 ? [...big, { id: 'last' }] : big);
    // A burst is written behind; the writes themselves stay cheap.
    expect(performance.now() - started).toBeLessThan(2000);
    await s.flushStorage();
    const again = await reload();
    expect((again.getStorageSync('chatdetail_u1_u2') as unknown[]).at(-1)).toEqual({ id: 'last' });
  });

  it('writes pending changes when the page is hidden', async () => {
    const s = await reload();
    s.setStorageSync('Notify', 1);
    // An own property covers the document's getter, and configurable lets it be set back.
    // Listeners run inside dispatchEvent, so visible can be restored right after it.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // The flush is under way; a reload after it reads the value.
    await new Promise((r) => setTimeout(r, 50));
    expect((await reload()).getStorageSync('Notify')).toBe(1);
  });

  it('keeps a removal made before the stored values were loaded', async () => {
    const s = await reload();
    s.setStorageSync('usertoken', 'abc');
    await s.flushStorage();
    vi.resetModules();
    const early = await import('@/platform/storage.ts');
    // The removal comes before initStorage(), while abc is still on disk. Loading must not bring
    // the old value back into memory, and a further copy must not find it either.
    early.removeStorageSync('usertoken');
    await early.initStorage();
    expect(early.getStorageSync('usertoken')).toBe('');
    expect((await reload()).getStorageSync('usertoken')).toBe('');
  });

  describe('journal of writes the page leaves unfinished', () => {
    /** The page goes away while IndexedDB refuses to start the write (as when the tab is torn down). */
    function leaveWithoutDiskWrite(event: 'pagehide' | 'beforeunload' | 'visibilitychange' = 'pagehide') {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The throw comes before a transaction exists, so nothing written from here on can reach the
      // disk. What the next run finds beyond the old disk state must come from the journal.
      vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
        throw new DOMException('the page is closing', 'InvalidStateError');
      });
      // This event is sent to the document and tells the reader to look at visibilityState, while
      // the other two go to the window and need no state.
      if (event === 'visibilitychange') {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      } else window.dispatchEvent(new Event(event));
    }
    /** The page is gone: the refused write is over, IndexedDB works again for the next run. */
    async function nextRun(): Promise<Storage> {
      // The refused write must run into the throwing mock before the mocks are lifted. Restored
      // sooner, IndexedDB could take the write and the test would pass without a journal.
      await new Promise((r) => setTimeout(r, 10));
      vi.restoreAllMocks();
      return reload();
    }
    // The journal has one localStorage entry for a storage key, named by this prefix and the key,
    // such as kestro-journal:globalUser.
    const journalNames = () => Object.keys(localStorage).filter((k) => k.startsWith('kestro-journal:'));

    it.each(['pagehide', 'beforeunload', 'visibilitychange'] as const)('keeps writes made just before %s', async (event) => {
      const s = await reload();
      // An older value is put on disk first, so the journaled one has to win over it and not just
      // fill a gap.
      s.setStorageSync('noticelistu1', 'x');
      await s.flushStorage();
      // The value is a text that itself holds JSON, with quotes, a line break and an emoji. It
      // must come back as the same text, not parsed or escaped twice.
      const text = JSON.stringify([{ id: 1, content: '认证通过 "ok"\n' }, { id: 2, content: '😀' }]);
      s.setStorageSync('noticelistu1', text);
      s.setStorageSync('Notify', 1);
      s.removeStorageSync('usertoken');
      leaveWithoutDiskWrite(event);
      const again = await nextRun();
      expect(again.getStorageSync('noticelistu1')).toBe(text);
      expect(again.getStorageSync('Notify')).toBe(1);
      expect(again.getStorageSync('usertoken')).toBe('');
      // Once written to disk the journal is gone and the values stay.
      await again.flushStorage();
      expect(journalNames()).toEqual([]);
      expect((await reload()).getStorageSync('noticelistu1')).toBe(text);
    });

    it('journals writes made after the page was hidden', async () => {
      const s = await reload();
      leaveWithoutDiskWrite();
      // The app writes its caches in its own hide handler, after the storage's.
      s.setStorageSync('chatlistu1', '[{"to":"u2"}]');
      expect((await nextRun()).getStorageSync('chatlistu1')).toBe('[{"to":"u2"}]');
    });

    it('never brings back a journaled value older than a later one on disk', async () => {
      const s = await reload();
      s.setStorageSync('globalUser', { nickname: '旧' });
      leaveWithoutDiskWrite();
      await new Promise((r) => setTimeout(r, 10));
      vi.restoreAllMocks();
      // The page is shown again without a reload, so the same module copy goes on. Its next flush
      // has to clear the journal entry with the old nickname, or the next start would put that
      // over the newer one on disk.
      window.dispatchEvent(new Event('pageshow'));
      s.setStorageSync('globalUser', { nickname: '新' });
      await s.flushStorage();
      expect(journalNames()).toEqual([]);
      expect((await reload()).getStorageSync('globalUser')).toEqual({ nickname: '新' });
    });

    it('goes on when the journal is over the quota, and the disk write still lands', async () => {
      const s = await reload();
      s.setStorageSync('chatdetail_u1_u2', 'y'.repeat(1000));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Every localStorage write fails here, while IndexedDB is left working. The page handler has
      // to swallow the error and keep the change pending for the flush below.
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      expect(() => window.dispatchEvent(new Event('pagehide'))).not.toThrow();
      await s.flushStorage();
      vi.restoreAllMocks();
      expect((await reload()).getStorageSync('chatdetail_u1_u2')).toBe('y'.repeat(1000));
    });

    it('drops a damaged journal entry', async () => {
      // Planted before the module loads, because the journal is read at the start. The key then
      // reads like a missing one, and the entry is removed so that later starts don't meet it
      // again.
      localStorage.setItem('kestro-journal:globalUser', '{not json');
      const s = await reload();
      expect(s.getStorageSync('globalUser')).toBe('');
      expect(journalNames()).toEqual([]);
    });
  });
});
