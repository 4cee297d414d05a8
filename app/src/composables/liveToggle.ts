// Likes, collects and follows go out on the live channel; a screen changes its display only
// when the channel took the message.
import { useStore, type FrameOutcome } from '@/store/index.ts';
import { secondsStamp } from '@/common/time.ts';
import { $on, showToast } from '@/platform/index.ts';
import { isSet } from '@/records/lists.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/liveToggle.ts';

const t = messagesOf('liveToggle', zh);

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
  showToast({ title: outcome.error || t('failed'), icon: 'none' });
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

/** One flag of a listing or a post that a tap flips over the live channel. */
export interface FlipSpec {
  /** The frame's kind: like_goods, collect_goods, like_post, collect_post. */
  type: string;
  /** The record the screen shows; its flag (and count) change in place. */
  item: Record<string, unknown>;
  /** The field naming the item in the frame (`goodsid`, `postid`). */
  idField: string;
  flagField: 'liketype' | 'collecttype';
  viewer: string;
  /** The item's owner, who gets the activity message. */
  owner: string;
  /** Told when the viewer owns the item; lists say nothing. */
  ownToast?: string;
  /** Toasts for a flag that was set (taken back) and one that was clear (given), 800 ms. */
  toasts?: { taken: string; given: string };
  /** A count that follows the flag by one. */
  countField?: string;
  /** Further fields of the frame. */
  extra?: Record<string, unknown>;
}

/** Flips one flag when the channel took the message; false when nothing was sent. */
export function flipLive(spec: FlipSpec): boolean {
  const { item, flagField, countField } = spec;
  if (spec.viewer === spec.owner) {
    if (spec.ownToast) showToast({ title: spec.ownToast, icon: 'none' });
    return false;
  }
  const before = item[flagField];
  const was = isSet(before);
  const message = {
    type: spec.type,
    [spec.idField]: item[spec.idField],
    openid: spec.viewer,
    [flagField]: before,
    toopenid: spec.owner,
    time: secondsStamp(),
    ...spec.extra,
  };
  const step = was ? -1 : 1;
  const undo = () => {
    item[flagField] = before;
    if (countField) item[countField] = Number(item[countField] ?? 0) - step;
  };
  if (!sendLive(message, undo)) return false;
  if (spec.toasts) showToast({ title: was ? spec.toasts.taken : spec.toasts.given, duration: 800 });
  item[flagField] = !was;
  if (countField) item[countField] = Number(item[countField] ?? 0) + step;
  return true;
}

export interface GoodsFlags {
  goodsid: string | number;
  liketype: unknown;
  collecttype: unknown;
}

/** Like and collect of one listing by the viewer; `seller` is the listing's owner. */
export function useGoodsToggles(goods: () => GoodsFlags, viewer: () => string, seller: () => string) {
  const flip = (type: string, flagField: 'liketype' | 'collecttype', ownToast: string, toasts: { taken: string; given: string }, extra?: Record<string, unknown>) =>
    flipLive({ type, item: goods() as unknown as Record<string, unknown>, idField: 'goodsid', flagField, viewer: viewer(), owner: seller(), ownToast, toasts, extra });

  function like(): boolean {
    return flip('like_goods', 'liketype', t('ownLike'), { taken: t('unliked'), given: t('liked') }, { content: '' });
  }

  function collect(): boolean {
    return flip('collect_goods', 'collecttype', t('ownCollect'), { taken: t('uncollected'), given: t('collected') });
  }

  return { like, collect };
}
