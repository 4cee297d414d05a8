// Lazy picture loading: a row's real picture is asked for only once the row has come within
// the reveal distance of the visible area; a placeholder shows until it has loaded.
import { ref, type Ref } from 'vue';
import { getSystemInfoSync } from '@/platform/index.ts';
import type { LazyEntry } from '@/records/lists.ts';


/** Something whose top edge can be measured against the visible area. */
export interface Measurable {
  getBoundingClientRect(): { top: number };
}

export interface LazyRevealOptions {
  /** Added to the window height until the first pull-down (the home tab reveals 3000 ahead). */
  extraOnLoad?: number;
  /** The "all" reveal step runs this long after the first show. */
  firstShowDelay?: number;
  /** The plain reveal step runs this long after a pull-down. */
  afterPullDelay?: number;
}

export function useLazyReveal<T extends LazyEntry>(entries: Ref<T[]>, opts: LazyRevealOptions = {}) {
  const windowHeight = ref(0);
  const rows = new Map<number, Measurable>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function plainHeight(): number {
    try {
      return getSystemInfoSync().windowHeight;
    } catch {
      return 800;
    }
  }

  /**
   * Row elements register themselves by index (a template ref callback). Only rows still
   * waiting for their picture are kept, so a scroll costs nothing for the rows already shown,
   * however long the list has grown.
   */
  function register(index: number, el: unknown): void {
    if (el && typeof (el as Measurable).getBoundingClientRect === 'function' && !entries.value[index]?.show) {
      rows.set(index, el as Measurable);
    } else rows.delete(index);
  }

  /** Marks the rows whose top lies within `windowHeight` of the visible area's top; `all` marks every measured row. */
  function reveal(all = false): void {
    const list = entries.value;
    for (const [index, el] of rows) {
      const entry = list[index];
      if (!entry) continue;
      if (!entry.show && (all || el.getBoundingClientRect().top <= windowHeight.value)) entry.show = true;
      if (entry.show) rows.delete(index);
    }
  }

  function onLoaded(index: number): void {
    const entry = entries.value[index];
    if (entry) entry.loaded = true;
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  /** On load: the distance reaches beyond the screen. */
  function start(): void {
    windowHeight.value = plainHeight() + (opts.extraOnLoad ?? 0);
  }
  function firstShow(): void {
    later(opts.firstShowDelay ?? 1500, () => reveal(true));
  }
  function afterPullDown(): void {
    windowHeight.value = plainHeight();
    later(opts.afterPullDelay ?? 2000, () => reveal());
  }
  function stop(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return { windowHeight, register, reveal, onLoaded, start, firstShow, afterPullDown, stop };
}
