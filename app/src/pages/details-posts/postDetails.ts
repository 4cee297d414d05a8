// The post details screen's rules as plain functions.
import { OFFICIAL_POST_KIND } from '@kestro/contract/vocabulary';
import zh from '@/locales/zh/detailsPosts.ts';
import { messagesOf } from '@/common/i18n.ts';

const t = messagesOf('detailsPosts', zh);

/** The screen's title: the post's kind, "官方发布" for the official post. */
export function detailsTitle(typepost: string | undefined): string {
  return typepost === OFFICIAL_POST_KIND ? t('official') : (typepost ?? '');
}

/**
 * Whether "联系ta" opens a chat: not with oneself, and not with the system account that
 * writes the official post.
 */
export function mayContact(post: { openid?: string; typepost?: string }, viewer: string): boolean {
  return !!post.openid && post.openid !== viewer && post.typepost !== OFFICIAL_POST_KIND;
}
