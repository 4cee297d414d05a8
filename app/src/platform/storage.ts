// Synchronous key-value storage over an in-memory mirror persisted to IndexedDB.
// Values are stored as structured clones (records, lists, numbers, texts).
//
// Reads and writes touch only the mirror; changed keys are written behind in one
// IndexedDB transaction per batch, so a burst of writes to the same key costs one put.
// localStorage serves only when IndexedDB cannot be opened.

import { isProxy, toRaw } from 'vue';

const DB_NAME = 'kestro';
const STORE = 'kv';
const LOCAL_PREFIX = 'kestro:';
const WRITE_DELAY_MS = 200;

const mirror = new Map<string, unknown>();
const dirty = new Set<string>();
let db: IDBDatabase | null = null;
let useLocal = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let writing: Promise<void> = Promise.resolve();
let ready = false;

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
        // A key written before the load finished is newer than the stored one.
        if (!mirror.has(String(k))) mirror.set(String(k), values[i]);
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
    if (mirror.has(key)) continue;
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

let pageHooked = false;
function hookPage(): void {
  if (pageHooked || typeof window === 'undefined') return;
  pageHooked = true;
  window.addEventListener('pagehide', () => void flushStorage());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushStorage();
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
  if (!timer) timer = setTimeout(() => void flushStorage(), WRITE_DELAY_MS);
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
  const next = writing.then(() => writeBatch(batch));
  writing = next.catch(() => undefined);
  return writing;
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
