import type { Selectable } from 'kysely';
import { SAVED_SEARCHES_MAX } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import type { SavedSearchTables } from '../db/migrations/0014_saved_searches.ts';
import { badRequest } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { campusDateTime } from './campus-time.ts';
import { keywordToken, type SearchFilters } from './goods-search.ts';

type SavedSearchRow = Selectable<SavedSearchTables['saved_searches']>;

/** The stored form of the filters: empty texts for the ones not set, so that the unique key sees them. */
const stored = (f: SearchFilters) => ({ campus: f.campus ?? '', partment: f.partment ?? '', old: f.old ?? '' });

/** The filters of a stored search, as the search reads them. */
export const filtersOf = (row: Pick<SavedSearchRow, 'campus' | 'partment' | 'old'>): SearchFilters => ({
  campus: row.campus || null,
  partment: row.partment || null,
  old: row.old || null,
});

/** How a notice names a saved search: its keyword, then its place and condition when set. */
export const searchLabel = (row: Pick<SavedSearchRow, 'keyword' | 'campus' | 'partment' | 'old'>) =>
  [row.keyword, `${row.campus}${row.partment}`, row.old].filter(Boolean).join(' · ');

export const toSavedSearch = (row: SavedSearchRow) => ({
  id: row.id,
  keyword: row.keyword,
  campus: row.campus,
  partment: row.partment,
  old: row.old,
  time: campusDateTime(row.created_at),
});

/**
 * Saves a search for the user. The same keyword with the same filters is kept once: saving it
 * again answers the stored one. A user holds at most SAVED_SEARCHES_MAX.
 */
export async function saveSearch(db: Database, openid: string, keyword: string, filters: SearchFilters): Promise<{ row: SavedSearchRow; repeated: boolean }> {
  const token = keywordToken(keyword);
  if (token === null) throw badRequest('关键字需要包含文字或数字');
  const values = { openid, keyword, ...stored(filters) };
  return db.transaction().execute(async (trx) => {
    const same = () =>
      trx
        .selectFrom('saved_searches')
        .selectAll()
        .where('openid', '=', openid)
        .where('keyword', '=', values.keyword)
        .where('campus', '=', values.campus)
        .where('partment', '=', values.partment)
        .where('old', '=', values.old)
        .executeTakeFirst();
    const before = await same();
    if (before) return { row: before, repeated: true };
    const held = await trx.selectFrom('saved_searches').select((eb) => eb.fn.countAll<number>().as('n')).where('openid', '=', openid).executeTakeFirstOrThrow();
    if (Number(held.n) >= SAVED_SEARCHES_MAX) throw badRequest(`最多订阅${SAVED_SEARCHES_MAX}个搜索，请先在设置里删除不需要的订阅`);
    const row = await trx
      .insertInto('saved_searches')
      .values({ ...values, token, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['openid', 'keyword', 'campus', 'partment', 'old']).doNothing())
      .returningAll()
      .executeTakeFirst();
    // Saved at the same moment by another request: that one stands.
    if (!row) return { row: (await same())!, repeated: true };
    return { row, repeated: false };
  });
}

/** The user's saved searches, newest first. */
export function savedSearches(db: Database, openid: string): Promise<SavedSearchRow[]> {
  return db.selectFrom('saved_searches').selectAll().where('openid', '=', openid).orderBy('id', 'desc').execute();
}

/** Removes one of the user's saved searches; false when the user has none of that id. */
export async function removeSavedSearch(db: Database, openid: string, id: number): Promise<boolean> {
  const done = await db.deleteFrom('saved_searches').where('id', '=', id).where('openid', '=', openid).executeTakeFirst();
  return done.numDeletedRows > 0n;
}
