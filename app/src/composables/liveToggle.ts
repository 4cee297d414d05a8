// Likes, collects and follows go out on the live channel; a screen changes its display only
// when the channel took the message.
import { useStore, type FrameOutcome } from '@/store/index.ts';
import { secondsStamp } from '@/common/time.ts';
import { $on, showToast } from '@/platform/index.ts';

/** How long a sent toggle waits for a refusal; the server answers a taken one with silence. */
const REFUSAL_WAIT_MS = 60000;
/** What to do when the server refuses a toggle it was sent, by the frame's `clientid`. */
const undos = new Map<string, () => void>();
let listening = false;

function onOutcome(outcome: FrameOutcome): void {
  const undo = undos.get(outcome.clientid);
  if (!undo) return;
  undos.delete(outcome.clientid);
  if (!outcome.refused) return;
  undo();
  showToast({ title: outcome.error || '操作失败', icon: 'none' });
}

/** Flags arrive as 0/1 and are flipped locally to booleans: 1, true (or "1") mean set. */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === true || flag === '1';
}

/**
 * Sends one message; true when the channel took it (the store's flag is cleared again). When the
 * server refuses it later, `undo` puts the screen back and the user is told why.
 */
export function sendLive(message: Record<string, unknown>, undo?: () => void): boolean {
  const store = useStore();
  const clientid = store.newClientid();
  store.send(JSON.stringify({ ...message, clientid }));
  if (!store.boolSend) return false;
  store.judge_send();
  if (undo) {
    if (!listening) {
      listening = true;
      $on('frameOutcome', onOutcome);
    }
    undos.set(clientid, undo);
    setTimeout(() => undos.delete(clientid), REFUSAL_WAIT_MS);
  }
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
    const before = g.liketype;
    const was = isSet(before);
    if (!sendLive(message, () => (g.liketype = before))) return false;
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
    const before = g.collecttype;
    const was = isSet(before);
    if (!sendLive(message, () => (g.collecttype = before))) return false;
    showToast({ title: was ? '取消收藏~' : '收藏成功！', duration: 800 });
    g.collecttype = !was;
    return true;
  }

  return { like, collect };
}
