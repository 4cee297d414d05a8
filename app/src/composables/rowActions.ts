// What a tap on a list row does: open it, preview its photos, like or collect it, its sheet.
import { navigateTo, previewImage } from '@/platform/index.ts';
import { isGoodsRow, previewFrom, rowRoute, type FeedRow, type PostRecord } from '@/records/posts.ts';
import { LIST_TOASTS, useFeedGoodsCollect, usePostToggles, type PostFlags } from '@/composables/postToggles.ts';
import { openRowSheet } from '@/composables/rowSheet.ts';

export function useRowActions(viewer: () => string, opts: { changed?: (post: PostFlags) => void } = {}) {
  const posts = usePostToggles(viewer, LIST_TOASTS, opts.changed);
  const collectGoods = useFeedGoodsCollect(viewer);

  function open(row: FeedRow): void {
    navigateTo(rowRoute(row));
  }

  /** A photo previews the row's photos that exist; an empty slot opens the row. */
  function photo(row: FeedRow, slot: number): void {
    const preview = previewFrom(row, slot);
    if (preview) void previewImage(preview);
    else open(row);
  }

  function collect(row: FeedRow): boolean {
    return isGoodsRow(row) ? collectGoods(row) : posts.collect(row as PostRecord);
  }

  function like(row: PostRecord): boolean {
    return posts.like(row);
  }

  function menu(row: FeedRow): Promise<void> {
    return openRowSheet(row, () => collect(row));
  }

  return { open, photo, collect, like, menu };
}
