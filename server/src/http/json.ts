/**
 * JSON from outside with the keys refused that reach an object's prototype once the parsed value
 * is copied by assignment: `__proto__`, and `constructor` holding a `prototype`.
 */
export class ForbiddenKeyError extends Error {}

function checkKeys(root: unknown): void {
  // A loop, not recursion: a deeply nested body must not overflow the stack.
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (!Array.isArray(value)) {
      if (Object.hasOwn(value, '__proto__')) throw new ForbiddenKeyError('__proto__');
      const ctor = (value as Record<string, unknown>).constructor;
      if (Object.hasOwn(value, 'constructor') && typeof ctor === 'object' && ctor !== null && Object.hasOwn(ctor, 'prototype')) {
        throw new ForbiddenKeyError('constructor.prototype');
      }
    }
    for (const child of Object.values(value)) if (typeof child === 'object' && child !== null) stack.push(child);
  }
}

/** JSON.parse, throwing ForbiddenKeyError for a prototype key (escaped spellings included). */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Only a text that names one of the keys, or could spell it with escapes, needs the walk.
  if (text.includes('__proto__') || text.includes('constructor') || text.includes('\\u')) checkKeys(value);
  return value;
}
