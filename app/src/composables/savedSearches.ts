// Saved searches: the results screen saves one, the settings list shows and removes them.
import { showToast } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import type { BodyOf, Paths, Static, SavedSearch as SavedSearchSchema } from '@kestro/contract';

export type SavedSearch = Static<typeof SavedSearchSchema>;

const FAILED = '网络不给力，请稍后再试';

/** How a saved search reads in a list: its keyword, then its place and condition when set. */
export function searchFilterText(s: Pick<SavedSearch, 'campus' | 'partment' | 'old'>): string {
  const place = s.campus ? `${s.campus}${s.partment}` : '全部校区';
  return [place, s.old || '不限新旧'].join(' · ');
}

/** Saves the search with the filters exactly as the results screen sends them to /search/list. */
export async function subscribeSearch(fields: BodyOf<Paths['/search/subscribe']>): Promise<boolean> {
  const reply = await request('/search/subscribe', fields);
  if (!reply) {
    showToast({ title: FAILED, icon: 'none' });
    return false;
  }
  if (reply.status !== 200) {
    showToast({ title: reply.status === 401 ? '请先登录' : (reply.error ?? '订阅失败'), icon: 'none', duration: 2500 });
    return false;
  }
  showToast({ title: reply.repeated ? '已经订阅过了' : '订阅成功，有新闲置时会通知你', icon: reply.repeated ? 'none' : 'success', duration: 2000 });
  return true;
}

/** The user's saved searches, or null when they could not be read. */
export async function loadSavedSearches(): Promise<{ list: SavedSearch[]; max: number } | null> {
  const reply = await request('/search/subscriptions', {});
  if (reply?.status !== 200 || !reply.data) return null;
  return { list: reply.data, max: reply.max ?? reply.data.length };
}

export async function removeSavedSearch(id: number): Promise<boolean> {
  const reply = await request('/search/unsubscribe', { id });
  // Gone already is what was asked for.
  if (reply?.status === 200 || reply?.status === 404) return true;
  showToast({ title: reply?.error ?? FAILED, icon: 'none' });
  return false;
}
