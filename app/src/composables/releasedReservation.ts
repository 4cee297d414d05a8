// "取消预订" on the owner's reserved listing: once confirmed it is on sale again, the buyer's offer
// is released, and every open list of the owner's listings shows it on sale at once.
import { $emit, $off, $on, onUnload, showModal, showToast } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import { ERROR_PICTURE } from '@/common/pictures.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/released.ts';

export const RESERVATION_RELEASED = 'reservationReleased';

const FAILED_TOAST_MS = 2000;
const t = messagesOf('released', zh);

/** Whether a listing is held for a buyer; the id and flags come as numbers or their digits. */
export function isReserved(goods: object): boolean {
  const { reserved, sellInfo } = goods as { reserved?: unknown; sellInfo?: unknown };
  return Number(reserved ?? 0) === 1 && Number(sellInfo ?? 0) !== 1;
}

/** Listens for the screen's lifetime. */
export function useReservationReleased(cb: (goodsid: number) => void): void {
  const listener = (payload: unknown) => {
    const goodsid = Number((payload as { goodsid?: unknown } | null)?.goodsid);
    if (Number.isFinite(goodsid)) cb(goodsid);
  };
  $on(RESERVATION_RELEASED, listener);
  onUnload(() => $off(RESERVATION_RELEASED, listener));
}

/** Asks, sends once at a time per listing, and answers whether the listing is on sale again. */
export function useReleaseReservation() {
  const pending = new Set<string>();

  return async function release(goodsid: number | string): Promise<boolean> {
    const key = String(goodsid);
    if (pending.has(key)) return false;
    pending.add(key);
    try {
      const { confirm } = await showModal({ title: t('notice'), content: t('releaseAsk') });
      if (!confirm) return false;
      const reply = await request('/trade/release', { goodsid });
      if (reply?.status !== 200) {
        showToast({ title: reply?.error || t('actionFailed'), image: ERROR_PICTURE, duration: FAILED_TOAST_MS });
        return false;
      }
      showToast({ title: t('reservationReleased') });
      $emit(RESERVATION_RELEASED, { goodsid: Number(goodsid) });
      return true;
    } finally {
      pending.delete(key);
    }
  };
}
