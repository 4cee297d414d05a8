// The ids of the messages this phone holds, per user, so that a message the server hands out
// again (its acknowledgement was lost with a dead connection) is not shown or counted twice.
import { getStorageSync, setStorageSync } from '@/platform';

/** Ids kept per user; the server hands out at most a few thousand unacknowledged messages at once. */
export const SEEN_MAX = 10000;

interface Slot {
  ids: Set<number>;
  /** Oldest first, for dropping the oldest past the bound. */
  order: number[];
  dirty: boolean;
}

export class SeenIds {
  private readonly slots = new Map<string, Slot>();

  private slot(key: string): Slot {
    let s = this.slots.get(key);
    if (!s) {
      const raw = getStorageSync(key);
      let order: number[] = [];
      try {
        const value = typeof raw === 'string' && raw ? JSON.parse(raw) : raw;
        if (Array.isArray(value)) order = value.filter((n) => Number.isSafeInteger(n));
      } catch {
        // unreadable: start afresh
      }
      s = { ids: new Set(order), order, dirty: false };
      this.slots.set(key, s);
    }
    return s;
  }

  has(key: string, id: number): boolean {
    return this.slot(key).ids.has(id);
  }

  add(key: string, id: number): void {
    const s = this.slot(key);
    if (s.ids.has(id)) return;
    s.ids.add(id);
    s.order.push(id);
    if (s.order.length > SEEN_MAX) for (const old of s.order.splice(0, s.order.length - SEEN_MAX)) s.ids.delete(old);
    s.dirty = true;
  }

  /** Writes the changed lists to the storage mirror. */
  flush(): void {
    for (const [key, s] of this.slots) {
      if (!s.dirty) continue;
      setStorageSync(key, JSON.stringify(s.order));
      s.dirty = false;
    }
  }
}
