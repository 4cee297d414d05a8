// Saved searches: the results screen saves one, the settings list shows and removes them.
import { showToast } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import type { BodyOf, Paths, Static, SavedSearch as SavedSearchSchema } from '@kestro/contract';
import zh from '@/locales/zh/setSubscriptions.ts';
import { messagesOf } from '@/common/i18n.ts';
import commonZh from '@/locales/zh/common.ts';

export type SavedSearch = Static<typeof SavedSearchSchema>;

const t = messagesOf('setSubscriptions', zh);
const tc = messagesOf('common', commonZh);

/** How a saved search reads in a list: its keyword, then its place and condition when set. */
export function searchFilterText(s: Pick<SavedSearch, 'campus' | 'partment' | 'old'>): string {
  const place = s.campus ? `${s.campus}${s.partment}` : t('allCampuses');
  return [place, s.old || t('anyCondition')].join(' · ');
}

/** Saves the search with the filters exactly as the results screen sends them to /search/list. */
export async function subscribeSearch(fields: BodyOf<Paths['/search/subscribe']>): Promise<boolean> {
  const reply = await request('/search/subscribe', fields);
  if (!reply) {
    showToast({ title: tc('noReply'), icon: 'none' });
    return false;
  }
  if (reply.status !== 200) {
    showToast({ title: reply.status === 401 ? t('signIn') : (reply.error ?? t('subscribeFailed')), icon: 'none', duration: 2500 });
    return false;
  }
  showToast({ title: reply.repeated ? t('already') : t('subscribed'), icon: reply.repeated ? 'none' : 'success', duration: 2000 });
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
  showToast({ title: reply?.error ?? tc('noReply'), icon: 'none' });
  return false;
}
