// Chosen pictures as blob: addresses, and pictures kept on the phone across reloads.
//
// A blob: address lives only as long as the page, so anything that must outlive it (a draft's
// photos) is kept as the pictures themselves, in an IndexedDB database of its own beside the
// key-value store.

const DB_NAME = 'kestro-pictures';
const STORE = 'pictures';

/** The pictures behind the addresses made here, so they are read back without a fetch. */
const byUrl = new Map<string, Blob>();

/** A blob: address for a picture held in memory. */
export function pictureUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  byUrl.set(url, blob);
  return url;
}

/** The picture at an address: one made here, or anything fetch can read. */
export async function pictureBlob(url: string): Promise<Blob> {
  const held = byUrl.get(url);
  if (held) return held;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`picture unreadable: ${res.status}`);
  return res.blob();
}

/** Frees a picture's address; other addresses are left alone. */
export function releasePicture(url: string): void {
  if (!url.startsWith('blob:')) return;
  byUrl.delete(url);
  URL.revokeObjectURL(url);
}

/** A kept set of pictures; `tag` tells which record they belong to. */
interface KeptPictures {
  tag: string;
  pictures: { type: string; data: ArrayBuffer }[];
}

let opening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => {
      const db = req.result;
      // Another copy of the app upgrading the database closes ours; the next use reopens it.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('picture store blocked'));
  });
  opening.catch(() => (opening = null));
  return opening;
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await openDb();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req ? req.result : undefined);
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('picture store failed'));
  });
}

/**
 * Keeps the pictures at the addresses under `key`, replacing what was kept there; resolves once
 * they are on disk. Rejects when a picture cannot be read or the store refuses (full).
 */
export async function keepPictures(key: string, tag: string, urls: string[]): Promise<void> {
  const pictures = await Promise.all(
    urls.map(async (url) => {
      const blob = await pictureBlob(url);
      return { type: blob.type || 'image/jpeg', data: await blob.arrayBuffer() };
    }),
  );
  const record: KeptPictures = { tag, pictures };
  await run('readwrite', (store) => store.put(record, key));
}

/** The pictures kept under `key` as new blob: addresses, or null when none are kept under that tag. */
export async function keptPictures(key: string, tag: string): Promise<string[] | null> {
  const record = (await run<unknown>('readonly', (store) => store.get(key))) as KeptPictures | undefined;
  if (!record || record.tag !== tag || !Array.isArray(record.pictures)) return null;
  return record.pictures.map((p) => pictureUrl(new Blob([p.data], { type: p.type })));
}

export async function dropPictures(key: string): Promise<void> {
  await run('readwrite', (store) => store.delete(key));
}
