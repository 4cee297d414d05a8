// The home region picker over the UI kit's region lists.
import { areaList } from '@vant/area-data';

/** The picker opens on these positions of its province, city and district lists. */
export const HOME_START = [10, 0, 5] as const;

const sortedKeys = (list: Record<string, string>, prefix: string) =>
  Object.keys(list)
    .filter((k) => k.startsWith(prefix))
    .sort();

/** The district code the picker opens on; the lists are in code order, as the picker shows them. */
export function homeStart(): string {
  const provinces = sortedKeys(areaList.province_list, '');
  const province = provinces[HOME_START[0]] ?? provinces[0];
  const cities = sortedKeys(areaList.city_list, province.slice(0, 2));
  const city = cities[HOME_START[1]] ?? cities[0];
  const districts = sortedKeys(areaList.county_list, city.slice(0, 4));
  return districts[HOME_START[2]] ?? districts[0] ?? city;
}

/** The picked region as one text, its names joined by spaces ("浙江省 杭州市 余杭区"). */
export function homeText(options: readonly ({ text?: string } | undefined)[]): string {
  return options
    .map((o) => o?.text ?? '')
    .filter(Boolean)
    .join(' ');
}
