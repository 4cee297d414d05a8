// The feed's search: the post kinds it narrows to, and the screens it opens.
import { pageUrl } from '@/platform/index.ts';

/** The first choice stands for every kind. */
export const ALL_KINDS = '综合筛选';
export const classify_list = [ALL_KINDS, '物品求购', '一起拼单', '其他'] as const;
export const KEYWORD_MAX = 12;
/** Storage prefix of the goods keywords typed here, before the user's openid. */
export const HISTORY_PREFIX = 'historylist_dynamic';

/** The kind the post search sends: "default" for every kind. */
export function classifyOf(choice: string): string {
  return choice === ALL_KINDS ? 'default' : choice;
}

export function goodsResultsRoute(keyword: string): string {
  return pageUrl('pages/dynamic/display-search/display-search', { keywords: keyword });
}

export function postResultsRoute(keyword: string, choice: string): string {
  return pageUrl('pages/forum/display-classify/display-classify', { keywords: keyword, classify: classifyOf(choice) });
}
