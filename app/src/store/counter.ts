// The unread counter behind the messages tab's badge, stored per user; a new message also
// vibrates the phone when the user asked for it.
import { getStorageSync, removeTabBarBadge, setStorageSync, setTabBarBadge, vibrateLong } from '@/platform';

export type CounterChange = { type: 'add' } | { type: 'read'; num: number };

/** A stored count as a whole number of at least 0, whatever was stored. */
export function asCount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The counter of the user that `me` names at the time of each call. */
export function createCounter(me: () => string) {
  const counterKey = () => `noreadnumber${me()}`;

  function readCounter(): number {
    return asCount(getStorageSync(counterKey()));
  }

  function Updatenoreadnumber(change: CounterChange): void {
    let n = readCounter();
    if (change.type === 'add') {
      n += 1;
      Notify();
    } else {
      n -= asCount(change.num);
    }
    if (n < 0) n = 0;
    UpdateTabbarBadge(n);
    setStorageSync(counterKey(), n);
  }

  function readOther(n: number): void {
    Updatenoreadnumber({ type: 'read', num: n });
  }

  function Notify(): void {
    if (getStorageSync('Notify') === true) vibrateLong();
  }

  function UpdateTabbarBadge(n: number): void {
    if (n > 0) setTabBarBadge(2, n > 99 ? '99+' : String(n));
    else removeTabBarBadge(2);
  }

  function initTabbarBadge(): void {
    UpdateTabbarBadge(readCounter());
  }

  return { readCounter, Updatenoreadnumber, readOther, Notify, UpdateTabbarBadge, initTabbarBadge };
}

export type Counter = ReturnType<typeof createCounter>;
