// The campus-building picker of the search results and what a choice sends.
import type { CampusBuildings } from '@/common/vocabularies.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/campusPicker.ts';

const t = messagesOf('campusPicker', zh);

export const NO_BUILDING = '不选择楼栋信息';

/** Until the building list is known the picker holds this one campus. */
export const placeholderPicker: CampusBuildings[] = [{ name: 'A区', value: ['十一舍'] }];

export interface PickerOption {
  text: string;
  value: string;
  children?: PickerOption[];
}

/** The "no building" entry keeps its value and reads in the language of the moment it is shown. */
function buildingOption(b: string): PickerOption {
  if (b !== NO_BUILDING) return { text: b, value: b };
  return {
    get text() {
      return t('noBuilding');
    },
    value: b,
  };
}

/** Linked columns: one entry per campus, then "no building" and that campus's buildings. */
export function pickerColumns(list: CampusBuildings[]): PickerOption[] {
  const seen = new Set<string>();
  const out: PickerOption[] = [];
  for (const campus of list) {
    if (seen.has(campus.name)) continue;
    seen.add(campus.name);
    out.push({
      text: campus.name,
      value: campus.name,
      children: [NO_BUILDING, ...campus.value].map(buildingOption),
    });
  }
  return out;
}

export interface CampusChoice {
  /** Sent as `classify` and as `classify_campus`. */
  classify: string;
  /** What tab 1 shows. */
  tabName: string;
}

export function campusChoice(campus: string, entry: string): CampusChoice {
  if (entry === NO_BUILDING) return { classify: `${campus}-nopartment`, tabName: campus };
  return { classify: `${campus}-${entry}`, tabName: campus + entry };
}
