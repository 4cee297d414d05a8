import { NO_BUILDING } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import { badRequest } from '../errors.ts';
import { isBuilding } from './goods.ts';
import type { SearchFilters } from './goods-search.ts';

/** A value the results screen sends for a filter it has not set. */
export const isUnset = (v: string | undefined): v is '' | 'default' | undefined => v === undefined || v === '' || v === 'default';

/** A campus filter the contract let through, with its building checked against the campus. */
export async function readCampusFilter(db: Database, value: string): Promise<{ campus: string; partment: string | null }> {
  const dash = value.indexOf('-');
  const campus = dash < 0 ? value : value.slice(0, dash);
  const building = dash < 0 ? NO_BUILDING : value.slice(dash + 1);
  if (building === NO_BUILDING) return { campus, partment: null };
  if (!(await isBuilding(db, campus, building))) throw badRequest('楼栋无效');
  return { campus, partment: building };
}

/** The campus and condition filters as the results screen sends them, which keep their values across its tabs. */
export async function readScreenFilters(db: Database, body: { classify_campus?: string; classify_old?: string }): Promise<SearchFilters> {
  const place = isUnset(body.classify_campus) ? { campus: null, partment: null } : await readCampusFilter(db, body.classify_campus);
  return { ...place, old: isUnset(body.classify_old) ? null : body.classify_old };
}
