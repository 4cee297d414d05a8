// "haveSold": the owner marked a listing sold; lists still open drop it. The id travels as a
// number, whatever form the route query or a list entry holds it in.
import { $emit, $off, $on, onUnload } from '@/platform/index.ts';

export const HAVE_SOLD = 'haveSold';

export interface HaveSold {
  goodsid: number;
}

export function announceSold(goodsid: string | number): void {
  $emit(HAVE_SOLD, { goodsid: Number(goodsid) } satisfies HaveSold);
}

/** Whether a list entry is the listing of the event. */
export function isSold(entry: { goodsid: unknown }, sold: HaveSold): boolean {
  return Number(entry.goodsid) === Number(sold.goodsid);
}

/** Listens for the screen's lifetime. */
export function useHaveSold(cb: (sold: HaveSold) => void): void {
  const listener = (payload: unknown) => {
    const goodsid = Number((payload as Partial<HaveSold> | null)?.goodsid);
    if (Number.isFinite(goodsid)) cb({ goodsid });
  };
  $on(HAVE_SOLD, listener);
  onUnload(() => $off(HAVE_SOLD, listener));
}
