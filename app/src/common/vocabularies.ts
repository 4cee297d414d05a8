// The market's fixed vocabularies. Values travel as their texts, never as positions.
import { getStorageSync, setStorageSync } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
// Every subcategory carries the same placeholder logo; no screen shows it.
import LOGO from '@/static/goods/category.svg';
import { categoryTable } from '@kestro/contract/vocabulary';

export { oldLevels, campuses, deliveryModes } from '@kestro/contract/vocabulary';

export interface SubCategory {
  NAME: string;
  LOGO: string;
}
export interface TopCategory {
  NAME: string;
  subCategoryList: SubCategory[];
}

/** The two-level category table, top categories in order. */
export const categoryList: readonly TopCategory[] = Object.freeze(
  categoryTable.map(([NAME, subs]) =>
    Object.freeze({ NAME, subCategoryList: Object.freeze(subs.map((s) => Object.freeze({ NAME: s, LOGO }))) as SubCategory[] }),
  ),
);

/** Pickers put this in front as "no choice"; it is never stored. */
export const NO_CHOICE = '未选择';

/** A new listing starts with the last delivery mode. */
export const DEFAULT_DELIVERY_MODE = '待定';

/** One campus of the building list: its text and its buildings. */
export interface CampusBuildings {
  name: string;
  value: string[];
}

export const PARTMENT_KEY = 'partmentList';

function isBuildingList(v: unknown): v is CampusBuildings[] {
  return (
    Array.isArray(v) &&
    v.length > 0 &&
    v.every(
      (c) =>
        c !== null &&
        typeof c === 'object' &&
        typeof (c as CampusBuildings).name === 'string' &&
        Array.isArray((c as CampusBuildings).value) &&
        (c as CampusBuildings).value.every((b) => typeof b === 'string'),
    )
  );
}

/** The cached building list, or null when the key is empty or holds something unusable. */
export function storedPartmentList(): CampusBuildings[] | null {
  const v = getStorageSync<CampusBuildings[]>(PARTMENT_KEY);
  return isBuildingList(v) ? v : null;
}

/**
 * The building list. The cache is used whenever it holds one; the server is asked only when it
 * is empty (or when `renew` is set, as the trade base info screen does), and its answer is stored.
 * Null when neither gives a list.
 */
export async function loadPartmentList(renew = false): Promise<CampusBuildings[] | null> {
  if (!renew) {
    const cached = storedPartmentList();
    if (cached) return cached;
  }
  const reply = await request('/user/load_partment');
  if (reply && reply.status === 200 && isBuildingList(reply.data)) {
    setStorageSync(PARTMENT_KEY, reply.data);
    return reply.data;
  }
  return renew ? storedPartmentList() : null;
}
