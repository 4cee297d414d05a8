// Synchronous key-value storage over an in-memory mirror persisted to IndexedDB.
// Values are stored as structured clones (records, lists, numbers, texts).
//
// Reads and writes touch only the mirror; changed keys are written behind in one
// IndexedDB transaction per batch, so a burst of writes to the same key costs one put.
// localStorage serves when IndexedDB cannot be opened, and as a journal: a write started
// while the page goes away may never finish, so the keys not yet on disk are copied there
// synchronously when the page is hidden or unloaded, and laid over IndexedDB at the next start.

import { isProxy, toRaw } from 'vue';

const DB_NAME = 'kestro';
const STORE = 'kv';
const LOCAL_PREFIX = 'kestro:';
const JOURNAL_PREFIX = 'kestro-journal:';
const WRITE_DELAY_MS = 200;

const mirror = new Map<string, unknown>();
const dirty = new Set<string>();
let db: IDBDatabase | null = null;
let useLocal = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let writing: Promise<void> = Promise.resolve();
let ready = false;
/** Keys handed to a write that has not finished yet, with the number of such writes. */
const inflight = new Map<string, number>();
/** Keys with an entry in the journal. */
const journaled = new Set<string>();
/** Between the page being hidden and shown again every write is journaled at once. */
let pageGone = false;

function copy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    // Screens hand over reactive state; its raw object clones, the proxy would not.
    return structuredClone(isProxy(value) ? toRaw(value) : value);
  } catch {
    // Values that cannot be cloned (functions inside) keep their data fields.
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('storage blocked'));
  });
}

function loadAll(database: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const keysReq = store.getAllKeys();
    const valuesReq = store.getAll();
    tx.oncomplete = () => {
      const keys = keysReq.result;
      const values = valuesReq.result;
      keys.forEach((k, i) => {
        // A key written or removed before the load finished is newer than the stored one.
        const key = String(k);
        if (!mirror.has(key) && !dirty.has(key)) mirror.set(key, values[i]);
      });
      resolve();
    };
    tx.onerror = () => reject(tx.error);
  });
}

function loadLocal(): void {
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (!k?.startsWith(LOCAL_PREFIX)) continue;
    const key = k.slice(LOCAL_PREFIX.length);
    if (mirror.has(key) || dirty.has(key)) continue;
    try {
      mirror.set(key, JSON.parse(localStorage.getItem(k) ?? 'null'));
    } catch {
      // A damaged entry is dropped rather than failing the start.
      localStorage.removeItem(k);
    }
  }
}

/** Opens the database; another copy of the app upgrading or deleting it closes ours, reopened on the next write. */
async function attach(): Promise<IDBDatabase> {
  const database = await openDb();
  database.onversionchange = () => {
    database.close();
    if (db === database) db = null;
  };
  return database;
}

// --- journal ---------------------------------------------------------------------
// One localStorage entry per key: {"v": value} or {"d": 1} for a removal. Values go in as
// JSON, exact for the records and texts the app stores.

function journalKey(key: string): void {
  const name = JOURNAL_PREFIX + key;
  try {
    localStorage.setItem(name, JSON.stringify(mirror.has(key) ? { v: mirror.get(key) } : { d: 1 }));
    journaled.add(key);
  } catch (err) {
    // Over the quota: the IndexedDB write may still finish. An older entry must not come back.
    console.warn(`storage journal of "${key}" failed`, err);
    dropJournal(key);
  }
}

function dropJournal(key: string): void {
  if (!journaled.delete(key)) return;
  try {
    localStorage.removeItem(JOURNAL_PREFIX + key);
  } catch {
    // nothing more to do
  }
}

function pending(key: string): boolean {
  return dirty.has(key) || inflight.has(key);
}

/** Copies every key not yet on disk into the journal, synchronously. A journaled key already holds its newest value. */
function journalPending(): void {
  // Without IndexedDB the writes go to localStorage themselves, synchronously.
  if (useLocal || typeof localStorage === 'undefined') return;
  for (const key of new Set([...dirty, ...inflight.keys()])) if (!journaled.has(key)) journalKey(key);
}

/** Lays the journal of a previous run over the stored values; its keys are written again. */
function replayJournal(): void {
  if (typeof localStorage === 'undefined') return;
  const names: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    if (name?.startsWith(JOURNAL_PREFIX)) names.push(name);
  }
  for (const name of names) {
    const key = name.slice(JOURNAL_PREFIX.length);
    let entry: { v?: unknown; d?: unknown } | null = null;
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(name) ?? '');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) entry = parsed as { v?: unknown; d?: unknown };
    } catch {
      entry = null;
    }
    if (!entry) {
      localStorage.removeItem(name);
      continue;
    }
    journaled.add(key);
    if (dirty.has(key)) {
      // Written in this run before the start: newer than the journal.
      journalKey(key);
      continue;
    }
    if (entry.d === 1) mirror.delete(key);
    else mirror.set(key, entry.v);
    dirty.add(key);
  }
}

function pageHidden(): void {
  pageGone = true;
  journalPending();
  void flushStorage();
}

let pageHooked = false;
function hookPage(): void {
  if (pageHooked || typeof window === 'undefined') return;
  pageHooked = true;
  window.addEventListener('pagehide', pageHidden);
  window.addEventListener('beforeunload', pageHidden);
  window.addEventListener('pageshow', () => (pageGone = false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pageHidden();
    else pageGone = false;
  });
}

/** Loads the stored values into the mirror; call once before the app mounts. */
export async function initStorage(): Promise<void> {
  if (ready) return;
  try {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
    db = await attach();
    await loadAll(db);
  } catch (err) {
    console.warn('IndexedDB unavailable, using localStorage', err);
    db = null;
    useLocal = true;
    try {
      loadLocal();
    } catch (e) {
      console.error('localStorage unavailable', e);
    }
  }
  try {
    replayJournal();
  } catch (e) {
    console.error('storage journal unreadable', e);
  }
  ready = true;
  hookPage();
  if (dirty.size) await flushStorage();
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  if (!mirror.has(key)) return '';
  const v = mirror.get(key);
  return (v === undefined ? '' : copy(v)) as T | '';
}

export function setStorageSync(key: string, value: unknown): void {
  mirror.set(key, copy(value));
  markDirty(key);
}

export function removeStorageSync(key: string): void {
  mirror.delete(key);
  markDirty(key);
}

/** Asynchronous write of a structured value; resolves once it is stored on disk. */
export function setStorage(key: string, value: unknown): Promise<void> {
  setStorageSync(key, value);
  return flushStorage();
}

export function getStorageKeys(): string[] {
  return [...mirror.keys()];
}

function markDirty(key: string): void {
  dirty.add(key);
  // A journaled value must stay the newest one; once the page is gone, every write is journaled.
  if ((pageGone && !useLocal) || journaled.has(key)) journalKey(key);
  if (pageGone) queueMicrotask(() => void flushStorage());
  else if (!timer) timer = setTimeout(() => void flushStorage(), WRITE_DELAY_MS);
}

/** Writes pending changes now (also done when the page is hidden). */
export function flushStorage(): Promise<void> {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  if (!dirty.size) return writing;
  const batch = [...dirty];
  dirty.clear();
  for (const k of batch) inflight.set(k, (inflight.get(k) ?? 0) + 1);
  const next = writing.then(() => writeBatch(batch)).finally(() => settled(batch));
  writing = next.catch(() => undefined);
  return writing;
}

/** After a write: a journaled key that is on disk and has no newer value pending leaves the journal. */
function settled(batch: string[]): void {
  for (const k of batch) {
    const n = (inflight.get(k) ?? 1) - 1;
    if (n > 0) inflight.set(k, n);
    else inflight.delete(k);
    if (journaled.has(k) && !pending(k)) dropJournal(k);
  }
}

function writeBatch(keys: string[]): Promise<void> {
  if (!ready) {
    // Written before the load: kept pending until initStorage has opened the store.
    keys.forEach((k) => dirty.add(k));
    return Promise.resolve();
  }
  if (!useLocal && !db) {
    return attach().then(
      (database) => {
        db = database;
        return writeBatch(keys);
      },
      (err) => {
        console.error('storage unavailable', err);
        keys.forEach((k) => dirty.add(k));
      },
    );
  }
  if (useLocal || !db) {
    for (const key of keys) {
      try {
        if (mirror.has(key)) localStorage.setItem(LOCAL_PREFIX + key, JSON.stringify(mirror.get(key)));
        else localStorage.removeItem(LOCAL_PREFIX + key);
      } catch (err) {
        console.error(`storage write of "${key}" failed`, err);
      }
    }
    return Promise.resolve();
  }
  const database = db;
  return new Promise<void>((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = database.transaction(STORE, 'readwrite');
    } catch (err) {
      console.error('storage write failed', err);
      keys.forEach((k) => dirty.add(k));
      resolve();
      return;
    }
    const store = tx.objectStore(STORE);
    for (const key of keys) {
      // The value at write time: later writes of the same key are already in the mirror.
      if (mirror.has(key)) store.put(mirror.get(key), key);
      else store.delete(key);
    }
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => {
      console.error('storage write failed', tx.error);
      // Keep the keys pending so the next flush tries again.
      keys.forEach((k) => dirty.add(k));
      resolve();
    };
  });
}
