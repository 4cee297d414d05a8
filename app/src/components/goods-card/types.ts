import type { GoodsCard, Static } from '@kestro/contract';

/** A listing as a chat shows it: first picture, title, price and whether it is sold. */
export type GoodsCardRecord = Static<typeof GoodsCard>;

/** A listing id as a message or the chat's address carries it, or null when it is none. */
export function goodsidOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}
