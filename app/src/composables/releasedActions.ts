// What the owner does from the lists of their own listings: a goods entry's sheet marks it sold
// or deletes it, its "擦亮" bumps it, its "取消预订" puts it back on sale, a post's sheet deletes
// the post. A removed entry leaves its tab at once.
import { showActionSheet, showModal, showToast } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import { ERROR_PICTURE } from '@/common/pictures.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/released.ts';
import type { ReleasedTabs } from './releasedTabs.ts';
import { sellTo, type SaleToBuyer } from './releasedSale.ts';
import { useBump } from './releasedBump.ts';
import { useReleaseReservation, useReservationReleased } from './releasedReservation.ts';
import { entryKey, ON_OFFER, POSTS, type ReleasedGoods, type ReleasedPost } from '@/records/released.ts';

const DELETED_TOAST_MS = 1000;
const FAILED_TOAST_MS = 2000;

const t = messagesOf('released', zh);

export function useReleasedActions(lists: ReleasedTabs, sale?: SaleToBuyer) {
  const sendBump = useBump();
  const sendRelease = useReleaseReservation();
  /** Requests already on their way, by entry: a second tap does not send the same change again. */
  const pending = new Set<string>();

  async function once(key: string, action: () => Promise<void>): Promise<void> {
    if (pending.has(key)) return;
    pending.add(key);
    try {
      await action();
    } finally {
      pending.delete(key);
    }
  }

  /** With `sale`, "已售出" first asks who bought it (the screen shows its sheet). */
  async function markSold(goods: ReleasedGoods): Promise<void> {
    const key = entryKey(ON_OFFER, goods);
    await once(key, async () => {
      const choice = sale ? await sale.ask(goods.goodsid) : { buyer: null };
      if (!choice) return;
      if (await sellTo(goods.goodsid, choice)) lists.remove(ON_OFFER, key);
    });
  }

  /** "擦亮": the entry shows its new bump time, and is no longer marked expired. */
  async function bump(goods: ReleasedGoods): Promise<void> {
    const bumped_at = await sendBump(goods.goodsid);
    if (bumped_at !== null) lists.patch(ON_OFFER, entryKey(ON_OFFER, goods), { bumped_at, expired: 0 });
  }

  /** Whatever screen released it, the entry shows it on sale. */
  useReservationReleased((goodsid) => lists.patch(ON_OFFER, entryKey(ON_OFFER, { goodsid }), { reserved: 0 }));

  /** "取消预订": after the confirm, the entry is on sale again. */
  async function release(goods: ReleasedGoods): Promise<void> {
    const key = entryKey(ON_OFFER, goods);
    await once(key, async () => {
      if (await sendRelease(goods.goodsid)) lists.patch(ON_OFFER, key, { reserved: 0 });
    });
  }

  async function askDelete(): Promise<boolean> {
    const { confirm } = await showModal({ title: t('notice'), content: t('deleteAsk') });
    return confirm;
  }

  async function deleteGoods(goods: ReleasedGoods): Promise<void> {
    if (!(await askDelete())) return;
    const key = entryKey(ON_OFFER, goods);
    await once(key, async () => {
      const reply = await request('/user/delete_goods', { goodsid: goods.goodsid });
      if (!reply) return;
      if (reply.status === 200) {
        lists.remove(ON_OFFER, key);
        showToast({ title: t('deleted'), duration: DELETED_TOAST_MS });
      } else showToast({ title: t('deleteFailed'), image: ERROR_PICTURE, duration: FAILED_TOAST_MS });
    });
  }

  async function deletePost(post: ReleasedPost): Promise<void> {
    if (!(await askDelete())) return;
    const key = entryKey(POSTS, post);
    await once(key, async () => {
      const reply = await request('/user/delete_post', { postid: post.postid });
      if (!reply) return;
      if (reply.status === 200) {
        lists.remove(POSTS, key);
        showToast({ title: t('deleted'), duration: DELETED_TOAST_MS });
      } else showToast({ title: t('deleteFailed'), image: ERROR_PICTURE, duration: FAILED_TOAST_MS });
    });
  }

  /** "更多" of a goods entry; the sheet's own "取消" closes it. */
  async function goodsMenu(goods: ReleasedGoods): Promise<void> {
    const index = await showActionSheet({ itemList: [t('sold'), t('delete')] });
    if (index === 0) await markSold(goods);
    else if (index === 1) await deleteGoods(goods);
  }

  async function postMenu(post: ReleasedPost): Promise<void> {
    const index = await showActionSheet({ itemList: [t('delete')] });
    if (index === 0) await deletePost(post);
  }

  return { markSold, bump, release, deleteGoods, deletePost, goodsMenu, postMenu };
}
