// Likes, collects and follows go out on the live channel; a screen changes its display only
// when the channel took the message.
import { useStore } from '@/store/index.ts';
import { secondsStamp } from '@/common/time.ts';
import { showToast } from '@/platform/index.ts';

/** Flags arrive as 0/1 and are flipped locally to booleans: 1, true (or "1") mean set. */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === true || flag === '1';
}

/** Sends one message; true when the channel took it (the store's flag is cleared again). */
export function sendLive(message: Record<string, unknown>): boolean {
  const store = useStore();
  store.send(JSON.stringify(message));
  if (!store.boolSend) return false;
  store.judge_send();
  return true;
}

export interface GoodsFlags {
  goodsid: string | number;
  liketype: unknown;
  collecttype: unknown;
}

/** Like and collect of one listing by the viewer; `seller` is the listing's owner. */
export function useGoodsToggles(goods: () => GoodsFlags, viewer: () => string, seller: () => string) {
  function like(): boolean {
    const g = goods();
    const message = {
      type: 'like_goods',
      goodsid: g.goodsid,
      openid: viewer(),
      liketype: g.liketype,
      toopenid: seller(),
      time: secondsStamp(),
      content: '',
    };
    if (viewer() === seller()) {
      showToast({ title: '不能点赞自己的商品哦', icon: 'none' });
      return false;
    }
    if (!sendLive(message)) return false;
    const was = isSet(g.liketype);
    showToast({ title: was ? '取消点赞~' : '点赞成功！', duration: 800 });
    g.liketype = !was;
    return true;
  }

  function collect(): boolean {
    const g = goods();
    const message = {
      type: 'collect_goods',
      goodsid: g.goodsid,
      openid: viewer(),
      collecttype: g.collecttype,
      toopenid: seller(),
      time: secondsStamp(),
    };
    if (viewer() === seller()) {
      showToast({ title: '不能收藏自己的商品哦', icon: 'none' });
      return false;
    }
    if (!sendLive(message)) return false;
    const was = isSet(g.collecttype);
    showToast({ title: was ? '取消收藏~' : '收藏成功！', duration: 800 });
    g.collecttype = !was;
    return true;
  }

  return { like, collect };
}
