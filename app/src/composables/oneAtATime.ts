// A button whose action sends a request: while one runs, further taps do nothing, so a quick
// second tap cannot send the same change twice.
import { ref } from 'vue';

export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<unknown>) {
  const busy = ref(false);
  async function run(...args: A): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await action(...args);
    } finally {
      busy.value = false;
    }
  }
  return Object.assign(run, { busy });
}
