// The market's fixed vocabularies, one list for the app and the server: the server accepts
// exactly what the app offers. Values travel as their texts.
import { categoryTable } from '@kestro/contract/vocabulary';

export { oldLevels, campuses, deliveryModes } from '@kestro/contract/vocabulary';

/** Top categories in order, each with its subcategories in order. */
export const categories: ReadonlyMap<string, readonly string[]> = new Map(categoryTable.map(([top, subs]) => [top, Object.freeze([...subs])]));

export const isCategory = (top: unknown, sub?: unknown): boolean =>
  typeof top === 'string' && categories.has(top) && (sub === undefined || (typeof sub === 'string' && categories.get(top)!.includes(sub)));

/** The order in which the building list is sent: the app picks a campus's buildings by this position. */
export const buildingListOrder = ['Tamsin校区', 'A区', 'B区', 'C区'] as const;

export const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);
