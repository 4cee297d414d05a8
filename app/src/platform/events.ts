// Named in-app events; listeners run synchronously while the event is raised.
const listeners = new Map<string, Set<(payload: any) => void>>();

export function $emit(name: string, payload?: unknown): void {
  const set = listeners.get(name);
  if (!set) return;
  // A listener that removes itself must not make the others skip.
  for (const cb of [...set]) {
    try {
      cb(payload);
    } catch (err) {
      console.error(`listener of "${name}" failed`, err);
    }
  }
}

export function $on(name: string, cb: (payload: any) => void): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(cb);
}

/** Removes one listener, or all listeners of the event when none is given. */
export function $off(name: string, cb?: (payload: any) => void): void {
  if (!cb) listeners.delete(name);
  else listeners.get(name)?.delete(cb);
}

/** Listens for one raise only. */
export function $once(name: string, cb: (payload: any) => void): void {
  const once = (payload: unknown) => {
    $off(name, once);
    cb(payload);
  };
  $on(name, once);
}
