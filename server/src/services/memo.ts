import type { ChangeKind, RememberOptions, AnswerMemo } from '../context.ts';
// Answers that many people ask for alike (the home list's first pages, the banner), kept in
// memory until something they show changes. Every write that changes what such an answer shows
// says so with changed(kind); that one call is also what other instances of the server hear.
// A value kept for everybody is the same for every viewer: whatever depends on who asks is
// applied after reading it, never stored in it. What one viewer alone may see is kept under a
// key of that viewer's.

export const CHANGE_KINDS: readonly ChangeKind[] = ['goods', 'counts', 'posts', 'users', 'banner', 'blocks'];

interface Kept {
  value: Promise<unknown>;
  kinds: readonly ChangeKind[];
  /** Epoch milliseconds after which the value is read again even without a change. */
  until: number;
}

export class Memo implements AnswerMemo {
  readonly #kept = new Map<string, Kept>();
  /** Moves on at every change of a kind, so a value read across a change is not kept. */
  readonly #generation = new Map<ChangeKind, number>(CHANGE_KINDS.map((k) => [k, 0]));
  readonly #droppers: { kinds: readonly ChangeKind[]; drop: () => void }[] = [];
  readonly #listeners = new Set<(kind: ChangeKind) => void>();
  readonly #max: number;

  constructor(max = 5000) {
    this.#max = max;
  }

  /**
   * The value kept for `key`, or the one `read` gives, kept until a change of a kind it depends
   * on. Callers asking while it is read share that one read. A failed read is not kept.
   */
  remember<T>(key: string, options: RememberOptions, read: () => Promise<T>): Promise<T> {
    const hit = this.#hit(key);
    if (hit) return hit as Promise<T>;
    const value = read();
    this.#keep(key, value, options, this.#generations(options));
    return value;
  }

  /**
   * As remember for many keys at once: the values kept for some, and one read of the others,
   * which gives a value for each key it found. A key it did not find is not kept.
   */
  async rememberEach<K extends string | number, T>(
    prefix: string,
    keys: readonly K[],
    options: RememberOptions,
    read: (missing: K[]) => Promise<Map<K, T>>,
  ): Promise<Map<K, T>> {
    const found = new Map<K, Promise<T | undefined>>();
    const missing: K[] = [];
    for (const key of keys) {
      const hit = this.#hit(`${prefix}${key}`);
      if (hit) found.set(key, hit as Promise<T | undefined>);
      else if (!found.has(key)) missing.push(key);
    }
    if (missing.length) {
      const before = this.#generations(options);
      const batch = read(missing);
      for (const key of missing) {
        const value = batch.then((m) => m.get(key));
        found.set(key, value);
        this.#keep(`${prefix}${key}`, value, options, before);
      }
    }
    const out = new Map<K, T>();
    for (const [key, value] of found) {
      const v = await value;
      if (v !== undefined) out.set(key, v);
    }
    return out;
  }

  #hit(key: string): Promise<unknown> | null {
    const hit = this.#kept.get(key);
    if (!hit || hit.until <= Date.now()) return null;
    // Most recently used goes last; the least recently used is first out.
    this.#kept.delete(key);
    this.#kept.set(key, hit);
    return hit.value;
  }

  #generations(options: RememberOptions): (number | undefined)[] {
    return options.dependsOn.map((k) => this.#generation.get(k));
  }

  #keep(key: string, value: Promise<unknown>, options: RememberOptions, before: (number | undefined)[]): void {
    const kept: Kept = { value, kinds: options.dependsOn, until: Date.now() + (options.maxAgeMs ?? Infinity) };
    this.#kept.delete(key);
    if (this.#kept.size >= this.#max) this.#kept.delete(this.#kept.keys().next().value!);
    this.#kept.set(key, kept);
    const forget = () => {
      if (this.#kept.get(key) === kept) this.#kept.delete(key);
    };
    value.then((v) => {
      // A change during the read may not be in it: the next caller reads again. Nothing found is not kept.
      if (v === undefined || options.dependsOn.some((k, i) => this.#generation.get(k) !== before[i])) forget();
    }, forget);
  }

  /** Says that a write changed these kinds: drops what shows them here and tells every listener (other instances). */
  changed(...kinds: ChangeKind[]): void {
    for (const kind of kinds) {
      this.drop(kind);
      for (const listener of this.#listeners) listener(kind);
    }
  }

  /** Drops what shows `kind` on this instance only: for a change another instance reports. */
  drop(kind: ChangeKind): void {
    this.#generation.set(kind, (this.#generation.get(kind) ?? 0) + 1);
    for (const [key, kept] of this.#kept) if (kept.kinds.includes(kind)) this.#kept.delete(key);
    for (const d of this.#droppers) if (d.kinds.includes(kind)) d.drop();
  }

  /** Another memory that goes with changes of these kinds (the list totals). */
  alsoDrop(kinds: readonly ChangeKind[], drop: () => void): void {
    this.#droppers.push({ kinds, drop });
  }

  /** Hears every change said on this instance; gives the call that stops it. */
  onChanged(listener: (kind: ChangeKind) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get size(): number {
    return this.#kept.size;
  }
}
