// The building picker of the goods form and the trade base info screen: "未填写" and the
// buildings of one campus, never the buildings of another.
import type { CampusBuildings } from '@/common/vocabularies.ts';

/** The picker's head entry: no building chosen. */
export const NO_BUILDING = '未填写';

export interface BuildingChoices {
  choices: string[];
  /** Position of the current building in `choices`, 0 when it is not one of them. */
  index: number;
}

/**
 * The picker for a campus: "未填写" once, then that campus's buildings as the list gives them.
 * Without the list, or for a campus it does not hold, only "未填写" is offered.
 */
export function buildingChoices(list: readonly CampusBuildings[] | null, campus: string, current: string): BuildingChoices {
  const buildings = list?.find((c) => c.name === campus)?.value ?? [];
  const choices = [NO_BUILDING, ...buildings.filter((b) => b !== NO_BUILDING)];
  const at = choices.indexOf(current);
  return { choices, index: at < 0 ? 0 : at };
}
