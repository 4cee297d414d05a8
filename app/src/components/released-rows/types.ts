// How each list of a user's listings shows its entries.
import { kindTag } from '@/records/posts.ts';

/**
 * `own`: the own home page; `other`: another user's home page; `released` and `sold`: the lists
 * opened from the mine tab.
 */
export type RowsMode = 'own' | 'other' | 'released' | 'sold';

export interface RowsLook {
  /** "浏览 N", the bare number, or no views at all. */
  views: 'label' | 'bare' | 'none';
  /** "编辑" and "更多" on goods, the menu on posts. */
  actions: boolean;
  /** The sold list names a listing by its description. */
  name: 'title' | 'description';
  /** The released list shows the official post's kind as it is. */
  rawKind: boolean;
}

export const LOOKS: Record<RowsMode, RowsLook> = {
  own: { views: 'label', actions: true, name: 'title', rawKind: false },
  other: { views: 'none', actions: false, name: 'title', rawKind: false },
  released: { views: 'label', actions: true, name: 'title', rawKind: true },
  sold: { views: 'bare', actions: false, name: 'description', rawKind: false },
};

export function postTag(typepost: string | undefined, look: RowsLook): string {
  return look.rawKind ? `#${typepost ?? ''}#` : kindTag(typepost);
}
