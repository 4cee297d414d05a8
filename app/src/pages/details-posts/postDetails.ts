// The post details screen's rules as plain functions.
import { OFFICIAL_POST_KIND } from '@kestro/contract/vocabulary';

/** The screen's title: the post's kind, "官方发布" for the official post. */
export function detailsTitle(typepost: string | undefined): string {
  return typepost === OFFICIAL_POST_KIND ? '官方发布' : (typepost ?? '');
}

/**
 * Whether "联系ta" opens a chat: not with oneself, and not with the system account that
 * writes the official post.
 */
export function mayContact(post: { openid?: string; typepost?: string }, viewer: string): boolean {
  return !!post.openid && post.openid !== viewer && post.typepost !== OFFICIAL_POST_KIND;
}
