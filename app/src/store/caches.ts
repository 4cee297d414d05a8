// In-memory message caches in front of the storage mirror.
//
// Conversation, notice and activity lists grow without bound. Rewriting or cloning a
// whole list for every incoming message would make a long conversation slower with each
// message, so the lists live here, are changed in place, and reach the storage mirror
// behind the screen: the dirty keys are written together a moment later (and at once when
// the app is hidden or the channel closes). Every read goes through this cache first, so
// a read right after a write sees it, however fast messages follow each other.
//
// Stored form: each list is kept under its key as the JSON text of the list, newest first.
// A text costs the mirror nothing to copy, where a structured list of 20,000 messages would
// be cloned whole on every write. A list stored as a structured value is read as well.
import { getStorageSync, setStorageSync } from '@/platform';

/** How a list is kept in memory. */
export type ListKind =
  /** Append-only history (conversation, notices, activities): oldest first in memory. */
  | 'history'
  /** The chat list: newest first in memory, as stored. */
  | 'recent';

interface Slot {
  kind: ListKind;
  items: object[];
  /** False when the stored value could not be read as a list. */
  readable: boolean;
}

const PERSIST_DELAY_MS = 250;
const PERSIST_MAX_WAIT_MS = 2000;

function parseStored(raw: unknown): { items: object[]; readable: boolean } {
  if (raw === '' || raw === null || raw === undefined) return { items: [], readable: true };
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return { items: [], readable: false };
    }
  }
  if (!Array.isArray(value)) return { items: [], readable: false };
  return { items: value.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)), readable: true };
}

export class MessageCaches {
  private readonly slots = new Map<string, Slot>();
  private readonly dirty = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstDirtyAt = 0;

  private slot(key: string, kind: ListKind): Slot {
    let s = this.slots.get(key);
    if (!s) {
      const { items, readable } = parseStored(getStorageSync(key));
      // Stored newest first; history is kept oldest first so that storing a message is an append.
      if (kind === 'history') items.reverse();
      s = { kind, items, readable };
      this.slots.set(key, s);
    }
    return s;
  }

  /** The live list (do not keep it across mutations you did not make yourself). */
  list<T extends object = Record<string, unknown>>(key: string, kind: ListKind): T[] {
    return this.slot(key, kind).items as T[];
  }

  /** Whether the stored value was readable when first loaded. */
  readable(key: string, kind: ListKind): boolean {
    return this.slot(key, kind).readable;
  }

  /** Marks the list changed; it reaches storage shortly. */
  touch(key: string): void {
    const s = this.slots.get(key);
    if (!s) return;
    s.readable = true;
    if (this.dirty.size === 0) this.firstDirtyAt = Date.now();
    this.dirty.add(key);
    this.schedule();
  }

  /** Replaces a whole list. */
  replace(key: string, kind: ListKind, items: readonly object[]): void {
    const copy = items.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e));
    if (kind === 'history') copy.reverse();
    this.slots.set(key, { kind, items: copy, readable: true });
    this.touch(key);
  }

  private schedule(): void {
    if (this.timer) {
      // Keep postponing while messages stream in, but never past the maximum wait.
      if (Date.now() - this.firstDirtyAt >= PERSIST_MAX_WAIT_MS) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => this.flush(), PERSIST_DELAY_MS);
  }

  /** Writes every changed list to the storage mirror now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const key of this.dirty) {
      const s = this.slots.get(key);
      if (!s) continue;
      const stored = s.kind === 'history' ? s.items.slice().reverse() : s.items;
      setStorageSync(key, JSON.stringify(stored));
    }
    this.dirty.clear();
  }

  /** Forgets what is held in memory (after flushing it). */
  clear(): void {
    this.flush();
    this.slots.clear();
  }
}
