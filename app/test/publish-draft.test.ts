/*
 * Saves publishing drafts, throws the app's modules away and loads the drafts back, to check what
 * survives a restart. reload() hands a test new copies of the draft, picture and storage modules;
 * the test writes through the first copies, flushes storage, and reads through a second set that
 * can know only what was stored. The last test needs no second set, as it checks that a failed
 * save leaves no draft. Both databases and localStorage are cleared before each test, so no draft
 * carries over.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Draft = typeof import('@/common/goodsDraft.ts');
type Pictures = typeof import('@/platform/pictures.ts');

/** Fresh copies of the modules, as after a reload of the app: the stored values are read back from disk. */
async function reload(): Promise<{ draft: Draft; pictures: Pictures; storage: typeof import('@/platform/storage.ts') }> {
  // Without the reset the imports below would return the cached modules, whose memory may still
  // hold the draft, and a test could pass without reading anything back.
  vi.resetModules();
  const storage = await import('@/platform/storage.ts');
  await storage.initStorage();
  return { draft: await import('@/common/goodsDraft.ts'), pictures: await import('@/platform/pictures.ts'), storage };
}

/**
 * Resolves on success, error and blocked alike, so a deletion that cannot finish does not hang
 * beforeEach.
 */
function wipe(name: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

const formdatse = { openid: 'u1', goodsid: -1, title: '台灯', description: '三档', price: '58', campus: 'A区', partment: '十一舍' };

describe('publishing draft across a reload', () => {
  beforeEach(async () => {
    vi.resetModules();
    localStorage.clear();
    await wipe('kestro');
    await wipe('kestro-pictures');
  });

  it('brings back the fields and the pictures themselves, at new addresses, in order', async () => {
    const first = await reload();
    const urls = [first.pictures.pictureUrl(new Blob(['front'], { type: 'image/jpeg' })), first.pictures.pictureUrl(new Blob(['back'], { type: 'image/png' }))];
    await first.draft.saveDraft('u1', { formdatse, phoList: urls.map((uri, i) => ({ name: `file${i + 1}`, uri })) });
    await first.storage.flushStorage();
    // With the old addresses released, the restored pictures have to come from the stored bytes.
    for (const u of urls) first.pictures.releasePicture(u);

    const second = await reload();
    const back = await second.draft.loadDraft('u1');
    expect(back?.formdatse).toEqual(formdatse);
    expect(back?.phoList.map((p) => p.name)).toEqual(['file1', 'file2']);
    expect(back?.phoList.every((p) => p.uri.startsWith('blob:') && !urls.includes(p.uri))).toBe(true);
    const blobs = await Promise.all(back!.phoList.map((p) => second.pictures.pictureBlob(p.uri)));
    // The two texts differ, so this proves the order as well as the content; the types are checked
    // apart because a blob's text says nothing of its type.
    expect(await Promise.all(blobs.map((b) => b.text()))).toEqual(['front', 'back']);
    expect(blobs.map((b) => b.type)).toEqual(['image/jpeg', 'image/png']);
  });

  it('keeps drafts apart per user and removes only the one asked', async () => {
    const s = await reload();
    const pic = (t: string) => s.pictures.pictureUrl(new Blob([t]));
    await s.draft.saveDraft('u1', { formdatse, phoList: [{ name: 'file1', uri: pic('mine') }] });
    await s.draft.saveDraft('u2', { formdatse: { ...formdatse, openid: 'u2', title: '书' }, phoList: [{ name: 'file1', uri: pic('theirs') }] });
    await s.draft.removeDraft('u1');
    await s.storage.flushStorage();

    const after = await reload();
    expect(await after.draft.loadDraft('u1')).toBeNull();
    const theirs = await after.draft.loadDraft('u2');
    expect(theirs?.formdatse.title).toBe('书');
    expect(await (await after.pictures.pictureBlob(theirs!.phoList[0].uri)).text()).toBe('theirs');
  });

  it('a newer save replaces the pictures of the older one', async () => {
    const s = await reload();
    const pic = (t: string) => s.pictures.pictureUrl(new Blob([t]));
    await s.draft.saveDraft('u1', { formdatse, phoList: [{ name: 'file1', uri: pic('a') }, { name: 'file2', uri: pic('b') }] });
    // One picture now stands where two were saved, so a leftover 'b' would show up as a second
    // entry in the comparison below.
    await s.draft.saveDraft('u1', { formdatse, phoList: [{ name: 'file1', uri: pic('c') }] });
    await s.storage.flushStorage();
    const after = await reload();
    const d = await after.draft.loadDraft('u1');
    expect(await Promise.all(d!.phoList.map(async (p) => (await after.pictures.pictureBlob(p.uri)).text()))).toEqual(['c']);
  });

  it('stores nothing when a picture cannot be read, and says so', async () => {
    const s = await reload();
    const gone = s.pictures.pictureUrl(new Blob(['x']));
    s.pictures.releasePicture(gone);
    // The picture's address is already released, and the rejected fetch fails any attempt to read
    // it that way.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(s.draft.saveDraft('u1', { formdatse, phoList: [{ name: 'file1', uri: gone }] })).rejects.toThrow();
    expect(s.draft.hasDraft('u1')).toBe(false);
  });
});
