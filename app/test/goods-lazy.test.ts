/*
 * Checks which rows get their picture as the window moves and as time passes. Each test registers
 * fake rows that report only a top position, calls the composable's methods as a screen would, and
 * reads the `show` flags back from the shared entries. Fake timers stand in for the delays, so a
 * delay is checked one millisecond before its end and again at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

const { useLazyReveal } = await import('@/composables/lazyReveal.ts');

/** Rows 1000 units apart, the first at the top of an 800-unit window. */
function rows(n: number) {
  const entries = ref(Array.from({ length: n }, () => ({ show: false, loaded: false })));
  const lazy = useLazyReveal(entries, { extraOnLoad: 3000, firstShowDelay: 1500, afterPullDelay: 2000 });
  let scrolled = 0;
  // The top is computed at each measurement, so `scroll` moves rows already registered without
  // registering them again.
  for (let i = 0; i < n; i++) lazy.register(i, { getBoundingClientRect: () => ({ top: i * 1000 - scrolled }) });
  const shown = () => entries.value.map((e, i) => (e.show ? i : -1)).filter((i) => i >= 0);
  return { entries, lazy, shown, scroll: (y: number) => (scrolled = y) };
}

describe('lazy pictures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 400, height: 800 });
  });
  afterEach(() => vi.useRealTimers());

  it('reveals rows up to 3000 beyond the window until the first pull-down, then only the window', () => {
    const r = rows(10);
    r.lazy.start();
    r.lazy.reveal();
    // The limit is 800 + 3000 = 3800, so tops 0 to 3000 qualify and row 4 at 4000 does not.
    expect(r.shown()).toEqual([0, 1, 2, 3]);
    r.lazy.afterPullDown();
    r.scroll(4000);
    vi.advanceTimersByTime(1999);
    expect(r.shown()).toEqual([0, 1, 2, 3]);
    vi.advanceTimersByTime(1);
    // Scrolled by 4000, row 4 sits at 0 and row 5 at 1000, which is past the bare window of 800.
    expect(r.shown()).toEqual([0, 1, 2, 3, 4]);
  });

  it('reveals every measured row 1500 ms after the first show', () => {
    const r = rows(10);
    r.lazy.start();
    r.lazy.firstShow();
    vi.advanceTimersByTime(1499);
    expect(r.shown()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.shown()).toHaveLength(10);
  });

  it('measures on a scroll only the rows still waiting for their picture', () => {
    const entries = ref(Array.from({ length: 200 }, () => ({ show: false, loaded: false })));
    const lazy = useLazyReveal(entries, { extraOnLoad: 3000 });
    let measured = 0;
    const row = (i: number) => ({ getBoundingClientRect: () => (measured++, { top: i * 1000 }) });
    for (let i = 0; i < 200; i++) lazy.register(i, row(i));
    lazy.start();
    lazy.reveal();
    measured = 0;
    lazy.reveal();
    // The first reveal showed rows 0 to 3, which leaves 200 - 4 = 196 to measure.
    expect(measured).toBe(196);
    lazy.reveal(true);
    // Shown rows that register again (a re-render) are not measured any more.
    for (let i = 0; i < 200; i++) lazy.register(i, row(i));
    measured = 0;
    lazy.reveal();
    expect(measured).toBe(0);
  });

  it('marks a row loaded when its picture has loaded, and a stopped screen runs no timers', () => {
    const r = rows(3);
    r.lazy.onLoaded(1);
    expect(r.entries.value.map((e) => e.loaded)).toEqual([false, true, false]);
    r.lazy.firstShow();
    // Stopping has to cancel the pending 1500 ms reveal, and 5000 ms is well past it.
    r.lazy.stop();
    vi.advanceTimersByTime(5000);
    expect(r.shown()).toEqual([]);
  });
});
