// The market's fixed vocabularies, one list for the app and the server: the server accepts
// exactly what the app offers. Values travel as their texts.
import { categoryTable } from '@kestro/contract/vocabulary';

export { oldLevels, campuses, deliveryModes } from '@kestro/contract/vocabulary';

/** Top categories in order, each with its subcategories in order. */
export const categories: ReadonlyMap<string, readonly string[]> = new Map(categoryTable.map(([top, subs]) => [top, Object.freeze([...subs])]));

/** A top category and one of its own subcategories. */
export const isCategory = (top: string, sub: string): boolean => categories.get(top)?.includes(sub) ?? false;

/** The order in which the building list is sent: the app picks a campus's buildings by this position. */
export const buildingListOrder = ['Tamsin校区', 'A区', 'B区', 'C区'] as const;
