// Named in-app events; listeners run synchronously while the event is raised.
/** A listener as kept: each event has one payload, whose type its raisers and listeners agree on. */
type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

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

export function $on<T>(name: string, cb: (payload: T) => void): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(cb as Listener);
}

/** Removes one listener, or all listeners of the event when none is given. */
export function $off<T>(name: string, cb?: (payload: T) => void): void {
  if (!cb) listeners.delete(name);
  else listeners.get(name)?.delete(cb as Listener);
}

/** Listens for one raise only. */
export function $once<T>(name: string, cb: (payload: T) => void): void {
  const once = (payload: T) => {
    $off(name, once);
    cb(payload);
  };
  $on(name, once);
}

const held = new Map<string, unknown>();

/**
 * Hands a payload to the next listener of the event: at once when one listens, otherwise it is
 * held until one starts with `$takeHandOff`. A screen opened just before, whose code is still
 * loading, cannot miss it.
 */
export function $handOff(name: string, payload: unknown): void {
  if (listeners.get(name)?.size) $emit(name, payload);
  else held.set(name, payload);
}

/** Listens for a handed-off payload, taking one that waits already; returns the way to stop. */
export function $takeHandOff<T>(name: string, cb: (payload: T) => void): () => void {
  $on(name, cb);
  if (held.has(name)) {
    const payload = held.get(name) as T;
    held.delete(name);
    cb(payload);
  }
  return () => $off(name, cb);
}

/** Drops a payload nobody took (a screen that wanted it was left first). */
export function $dropHandOff(name: string): void {
  held.delete(name);
}
