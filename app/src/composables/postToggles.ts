// Likes and collects of a post over the live channel. Nothing is sent for the viewer's own
// post; each screen has its own words for what happened.
import { flipLive } from '@/composables/liveToggle.ts';
import zh from '@/locales/zh/postToggles.ts';
import { messagesOf } from '@/common/i18n.ts';

const t = messagesOf('postToggles', zh);

export interface PostFlags {
  postid: string | number;
  openid: string;
  liketype?: unknown;
  likenumber?: number;
  collecttype?: unknown;
}

export interface PostToastTexts {
  /** Told when the viewer tries their own post (the details screen); lists stay silent. */
  ownLike?: string;
  ownCollect?: string;
  like: { taken: string; given: string };
  collect: { taken: string; given: string };
}

type Toasts = PostToastTexts['like'];

// Getters: a toast reads its words in the language of the moment.
const toastsOf = (taken: 'unliked' | 'uncollected' | 'uncollectedSoft', given: 'liked' | 'collected'): Toasts => ({
  get taken() {
    return t(taken);
  },
  get given() {
    return t(given);
  },
});

/** The words of the lists (feed, search results, collection). */
export const LIST_TOASTS: PostToastTexts = {
  like: toastsOf('unliked', 'liked'),
  collect: toastsOf('uncollected', 'collected'),
};

/** The words of the post details screen. */
export const DETAILS_TOASTS: PostToastTexts = {
  get ownLike() {
    return t('ownLike');
  },
  get ownCollect() {
    return t('ownCollect');
  },
  like: toastsOf('unliked', 'liked'),
  collect: toastsOf('uncollectedSoft', 'collected'),
};

/**
 * Like and collect of posts by the viewer. A like moves `likenumber` by one; posts keep no
 * collect count. `changed` runs after a flag flipped (the feed keeps the official post's copy).
 */
export function usePostToggles(viewer: () => string, texts: PostToastTexts = LIST_TOASTS, changed?: (post: PostFlags) => void) {
  function like(post: PostFlags): boolean {
    const ok = flipLive({
      type: 'like_post',
      item: post as unknown as Record<string, unknown>,
      idField: 'postid',
      flagField: 'liketype',
      countField: 'likenumber',
      viewer: viewer(),
      owner: post.openid,
      ownToast: texts.ownLike,
      toasts: texts.like,
    });
    if (ok) changed?.(post);
    return ok;
  }

  function collect(post: PostFlags): boolean {
    const ok = flipLive({
      type: 'collect_post',
      item: post as unknown as Record<string, unknown>,
      idField: 'postid',
      flagField: 'collecttype',
      viewer: viewer(),
      owner: post.openid,
      ownToast: texts.ownCollect,
      toasts: texts.collect,
    });
    if (ok) changed?.(post);
    return ok;
  }

  return { like, collect };
}

/** Collects of listings from the feed's rows: the count follows the flag. */
export function useFeedGoodsCollect(viewer: () => string) {
  return (goods: { goodsid: string | number; openid: string; collecttype?: unknown; collectnumber?: number }): boolean =>
    flipLive({
      type: 'collect_goods',
      item: goods as unknown as Record<string, unknown>,
      idField: 'goodsid',
      flagField: 'collecttype',
      countField: 'collectnumber',
      viewer: viewer(),
      owner: goods.openid,
      toasts: toastsOf('uncollected', 'collected'),
    });
}
