// The goods form's rules as plain functions: its picker lists, the photo lists and how they
// become file parts, the completeness check and the listing handed over for a change.
import type { GoodsInfoRecord } from '@kestro/contract';
import { GOODS_PHOTOS_MAX, TITLE_MAX, DESCRIPTION_MAX } from '@kestro/contract/limits';
import { campuses, categoryList, deliveryModes, DEFAULT_DELIVERY_MODE, NO_CHOICE, oldLevels } from './vocabularies.ts';

export { GOODS_PHOTOS_MAX, TITLE_MAX, DESCRIPTION_MAX };

export const OLD_CHOICES: readonly string[] = [NO_CHOICE, ...oldLevels];
export const DELIVERY_CHOICES: readonly string[] = [NO_CHOICE, ...deliveryModes];
export const CAMPUS_CHOICES: readonly string[] = [NO_CHOICE, ...campuses];
export const DEFAULT_DELIVERY_INDEX = DELIVERY_CHOICES.indexOf(DEFAULT_DELIVERY_MODE);
/** Shown on the category row until one is chosen. */
export const NO_CATEGORY = '请选择类别';
export const PRICE_MAX = 10;

/**
 * A value's place in its picker list. A value the list does not hold (a stale draft, a listing
 * of an older vocabulary) stands on the first entry, "no choice", and so is not chosen.
 */
export function choiceIndex(list: readonly string[], value: string | undefined): number {
  const at = value ? list.indexOf(value) : -1;
  return at < 0 ? 0 : at;
}

/** A category pair of the table, or null. */
export function knownCategory(parent: unknown, son: unknown): { parent: string; son: string } | null {
  if (typeof parent !== 'string' || typeof son !== 'string' || !parent || !son) return null;
  const top = categoryList.find((c) => c.NAME === parent);
  return top?.subCategoryList.some((s) => s.NAME === son) ? { parent, son } : null;
}

/** The listing's own fields of the contract's `info`, in its order: what the form edits, a draft keeps and a change starts from. */
export const GOODS_FIELDS = [
  'title',
  'description',
  'price',
  'categoryparent',
  'categoryson',
  'old',
  'deliverymode',
  'campus',
  'partment',
] as const satisfies readonly (keyof GoodsInfoRecord)[];
export type GoodsField = (typeof GOODS_FIELDS)[number];
// A field the contract adds to `info` must be placed here or named as not the listing's own.
type Unplaced = Exclude<keyof GoodsInfoRecord, GoodsField | 'openid' | 'goodsid' | 'releasetime' | 'deletefile'>;
const _everyFieldPlaced: [Unplaced] extends [never] ? true : Unplaced = true;

/** The fields as the form holds them: text, "" until typed or chosen. */
export type GoodsFields = Record<GoodsField, string>;

/** Every field, each read by `value`. */
export function goodsFields(value: (field: GoodsField) => string): GoodsFields {
  return Object.fromEntries(GOODS_FIELDS.map((f) => [f, value(f)])) as GoodsFields;
}

/** What is sent as `info`. */
export type Formdatse = GoodsFields & {
  openid: string;
  goodsid: number | string;
  releasetime?: string;
  deletefile?: number[];
};

export function newFormdatse(openid: string): Formdatse {
  return { openid, goodsid: -1, ...goodsFields(() => ''), deliverymode: DEFAULT_DELIVERY_MODE };
}

/** A shown photo and its upload entry. A stored photo of the listing has `uri` "" and keeps its number in `name`. */
export interface ShownPhoto {
  url: string;
}
export interface PhotoEntry {
  name: string;
  uri: string;
}

export function isStored(entry: PhotoEntry): boolean {
  return entry.uri === '';
}

/** The number of a stored photo ("file3" → 3). */
export function storedNumber(entry: PhotoEntry): number {
  return Number(entry.name.replace(/^file/, ''));
}

/** Appends chosen pictures to both lists, each named by its place once appended. */
export function appendPhotos(artList: ShownPhoto[], phoList: PhotoEntry[], uris: string[]): void {
  for (const uri of uris) {
    if (phoList.length >= GOODS_PHOTOS_MAX) break;
    artList.push({ url: uri });
    phoList.push({ name: `file${phoList.length + 1}`, uri });
  }
}

/** Removes the photo at `index` from both lists; a removed stored photo's number goes into `deletefile` once. */
export function removePhoto(artList: ShownPhoto[], phoList: PhotoEntry[], index: number, deletefile: number[] | undefined): PhotoEntry | null {
  const entry = phoList[index];
  if (!entry) return null;
  artList.splice(index, 1);
  phoList.splice(index, 1);
  if (deletefile && isStored(entry)) {
    const k = storedNumber(entry);
    if (Number.isInteger(k) && k >= 1 && !deletefile.includes(k)) deletefile.push(k);
  }
  return entry;
}

/**
 * The file parts of the upload: a new photo goes as "file" and its place among all the photos;
 * a stored photo sends no part at all. The server keeps the stored photos not deleted in their
 * order and appends the new parts after them in the order of their numbers, which is the
 * order on the form, since photos are only ever added at the end.
 */
export function photoParts(phoList: PhotoEntry[]): PhotoEntry[] {
  return phoList.flatMap((p, i) => (isStored(p) ? [] : [{ name: `file${i + 1}`, uri: p.uri }]));
}

export interface FormState {
  index0: number;
  index1: number;
  index2: number;
  index3: number;
  index4: number;
  prize: string;
  title: string;
  description: string;
  photos: number;
}

const filled = (s: string) => s.trim() !== '';

/** A category, every picker off its first entry, price, title and description, and a photo. */
export function isComplete(s: FormState): boolean {
  return (
    s.index0 !== 0 &&
    s.index1 > 0 &&
    s.index2 > 0 &&
    s.index3 > 0 &&
    s.index4 > 0 &&
    filled(s.prize) &&
    filled(s.title) &&
    filled(s.description) &&
    s.photos > 0
  );
}

/** Whether leaving a new listing loses something typed or chosen. */
export function hasInput(s: { title: string; description: string; prize: string; photos: number; nameSmallClass: string; index1: number }): boolean {
  return !!(s.title || s.description || s.prize || s.photos > 0 || s.nameSmallClass || s.index1 !== 0);
}

/** The listing handed over for a change: its photos in order and its base information. */
export interface EditGoods {
  baseinfo: GoodsFields & { goodsid: number | string; releasetime?: string };
  photo: ShownPhoto[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The hand-off as a listing to change, or null when it does not name one. */
export function editRecordOf(payload: unknown): EditGoods | null {
  if (!payload || typeof payload !== 'object') return null;
  const { baseinfo, photo } = payload as { baseinfo?: unknown; photo?: unknown };
  if (!baseinfo || typeof baseinfo !== 'object') return null;
  const b = baseinfo as Record<string, unknown>;
  const goodsid = b.goodsid;
  const validId = (typeof goodsid === 'number' && Number.isInteger(goodsid) && goodsid > 0) || (typeof goodsid === 'string' && /^[1-9][0-9]*$/.test(goodsid));
  if (!validId) return null;
  const photos = (Array.isArray(photo) ? photo : [])
    .map((p) => text((p as { url?: unknown } | null)?.url))
    .filter((url) => url !== '')
    .slice(0, GOODS_PHOTOS_MAX)
    .map((url) => ({ url }));
  return {
    baseinfo: { goodsid: goodsid as number | string, ...goodsFields((f) => text(b[f])) },
    photo: photos,
  };
}

/**
 * The price as the number keyboard may type it, kept to what the server takes: digits, one
 * point, two decimals, ten characters. A point typed first stands for "0.".
 */
export function cleanPrice(typed: string): string {
  let s = typed.replace(/[^0-9.]/g, '');
  const dot = s.indexOf('.');
  if (dot >= 0) s = s.slice(0, dot + 1) + s.slice(dot + 1).replace(/\./g, '').slice(0, 2);
  if (s.startsWith('.')) s = '0' + s;
  return s.slice(0, PRICE_MAX);
}

/** The price as sent: a point left without decimals is dropped. */
export function finalPrice(typed: string): string {
  return cleanPrice(typed.trim()).replace(/\.$/, '');
}
