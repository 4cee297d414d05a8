/*
 * Runs the long-press composable on fake timers, so each case moves the clock by hand past or
 * short of LONG_PRESS_MS and then reads which numbers reached the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { LONG_PRESS_MS, useLongPress } from '@/composables/longPress.ts';

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function pressing() {
    const scope = effectScope();
    const pressed: number[] = [];
    // Created inside an effect scope so that scope.stop() can end it, as leaving a screen would.
    const press = scope.run(() => useLongPress((i) => pressed.push(i)))!;
    return { scope, pressed, press };
  }

  it('fires for a held press only, and the click that ends it is no tap', () => {
    const { pressed, press } = pressing();
    press.pressStart(1);
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    press.pressEnd();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toEqual([]);
    expect(press.endsLongPress()).toBe(false);
    press.pressStart(2);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toEqual([2]);
    // The answer is used up by reading it: true for the click that ends the hold, false for the
    // next one.
    expect(press.endsLongPress()).toBe(true);
    expect(press.endsLongPress()).toBe(false);
  });

  it('a second press replaces the first, and a screen that goes drops its pending press', () => {
    const { scope, pressed, press } = pressing();
    press.pressStart(1);
    press.pressStart(2);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toEqual([2]);
    press.pressStart(3);
    scope.stop();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toEqual([2]);
  });
});
