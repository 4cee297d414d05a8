// "已售出" asks who bought the listing: the reserved buyer first, then everyone who chatted or
// offered about it, or "不在列表中" (a sale without a buyer, as before). With nobody to choose
// from, or no list to be had, the sale goes on without asking.
import { ref, shallowRef } from 'vue';
import type { Paths, ReplyOf } from '@kestro/contract';
import { showToast } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import { ERROR_PICTURE } from '@/common/pictures.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/released.ts';

export type Buyer = ReplyOf<Paths['/trade/buyers']>['data'][number];

const FAILED_TOAST_MS = 2000;
const t = messagesOf('released', zh);

/** Who bought it: an openid from the list, or null for a sale without a buyer. */
export interface SaleChoice {
  buyer: string | null;
}

export function useSaleToBuyer() {
  /** The buyers the sheet shows while it is open; null while it is closed. */
  const buyers = shallowRef<Buyer[] | null>(null);
  const asking = ref(false);
  let settle: ((choice: SaleChoice | null) => void) | null = null;

  /** Answers who bought it, or null when the seller closed the sheet or the phone is offline. */
  async function ask(goodsid: number | string): Promise<SaleChoice | null> {
    const reply = await request('/trade/buyers', { goodsid });
    if (!reply) return null;
    const list = reply.status === 200 ? (reply.data ?? []) : [];
    if (list.length === 0) return { buyer: null };
    buyers.value = list;
    asking.value = true;
    return new Promise((resolve) => (settle = resolve));
  }

  function finish(choice: SaleChoice | null): void {
    asking.value = false;
    buyers.value = null;
    const done = settle;
    settle = null;
    done?.(choice);
  }

  return {
    buyers,
    asking,
    ask,
    /** The sheet's choice: an openid, or null for "不在列表中". */
    choose: (buyer: string | null) => finish({ buyer }),
    cancel: () => finish(null),
  };
}

export type SaleToBuyer = ReturnType<typeof useSaleToBuyer>;

/**
 * Marks the listing sold, to the chosen buyer when there is one. Answers whether it is sold; a
 * refusal is told (a sale to a buyer with the server's reason).
 */
export async function sellTo(goodsid: number | string, choice: SaleChoice): Promise<boolean | null> {
  const reply = await request('/user/havesold', choice.buyer ? { goodsid, buyer: choice.buyer } : { goodsid });
  if (!reply) return null;
  if (reply.status === 200) return true;
  const title = choice.buyer && reply.error ? reply.error : t('actionFailed');
  showToast({ title, image: ERROR_PICTURE, duration: FAILED_TOAST_MS });
  return false;
}
