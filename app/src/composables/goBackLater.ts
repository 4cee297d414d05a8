// "A moment later go back": a screen that shows a toast first and then leaves. The wait ends with
// the screen, so a user who went back by hand meanwhile is not sent one screen too far.
import { navigateBack, onUnload } from '@/platform/index.ts';

export function useGoBackLater(): (delta: number, ms: number) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return (delta, ms) => {
    const t = setTimeout(() => {
      timers.delete(t);
      navigateBack(delta);
    }, ms);
    timers.add(t);
  };
}
