// The action sheet of a list row: collect (or take it back), report.
import { navigateTo, showActionSheet } from '@/platform/index.ts';
import { reportRoute, type FeedRow } from '@/records/posts.ts';
import { isSet } from '@/records/lists.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/rowSheet.ts';

const t = messagesOf('rowSheet', zh);

/**
 * Opens the row's sheet; its first entry runs `first` (collect, or the collection's cancel).
 * The sheet's own "取消" closes it.
 */
export async function openRowSheet(row: FeedRow, first: () => unknown): Promise<void> {
  const index = await showActionSheet({ itemList: [isSet(row.collecttype) ? t('uncollect') : t('collect'), t('report')] });
  if (index === 0) await first();
  else if (index === 1) navigateTo(reportRoute(row));
}
