// Long press by touch or mouse on one of a list's rows.
import { onScopeDispose } from 'vue';

export const LONG_PRESS_MS = 500;

/**
 * `pressStart(index)` on touchstart/mousedown, `pressEnd` on touchend/touchmove/mouseup/
 * mouseleave; `onLongPress` runs once a press has lasted long enough. A press left pending when
 * the screen goes is dropped with it.
 */
export function useLongPress(onLongPress: (index: number) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;

  function pressEnd(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }
  function pressStart(index: number): void {
    pressEnd();
    fired = false;
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      onLongPress(index);
    }, LONG_PRESS_MS);
  }
  /** True once after a long press: the click that ends the press is no tap. */
  function endsLongPress(): boolean {
    const was = fired;
    fired = false;
    return was;
  }

  onScopeDispose(pressEnd, true);
  return { pressStart, pressEnd, endsLongPress };
}
