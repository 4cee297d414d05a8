// The certification form: its selector lists, the check before the photos and what is sent.
import { campuses, degrees, entryYearsFrom, UNFILLED, universities } from '@kestro/contract/vocabulary';
import { MAJOR_MAX, REALNAME_MAX } from '@kestro/contract/limits';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/certification.ts';

const t = messagesOf('certification', zh);

export { MAJOR_MAX, REALNAME_MAX };
/** First entry of every list: not filled in. */
export const UNSET = UNFILLED;
/** The entry-year list, newest first, behind "未填写". */
export function entryYears(today: Date): string[] {
  return [UNSET, ...entryYearsFrom(today.getFullYear())];
}

export type SelectorField = 'university' | 'academy' | 'degree' | 'schoolyear' | 'campus';

export interface SelectorRow {
  field: SelectorField;
  name: string;
  value: string[];
}

/** The selector rows in order, the academy list as the server gave it (empty until it has). */
export function selectorRows(academies: readonly string[] | null, today: Date): SelectorRow[] {
  return [
    { field: 'university', name: t('university'), value: [UNSET, ...universities] },
    { field: 'academy', name: t('academy'), value: academies ? [UNSET, ...academies] : [] },
    { field: 'degree', name: t('degree'), value: [UNSET, ...degrees] },
    { field: 'schoolyear', name: t('entryYear'), value: entryYears(today) },
    { field: 'campus', name: t('campus'), value: [UNSET, ...campuses] },
  ];
}

/** The fields a submission sends; the state and the user's identity are the server's to know. */
export const SENT_FIELDS = ['realname', 'university', 'academy', 'major', 'degree', 'schoolyear', 'campus'] as const;
export type Formdatse = Partial<Record<(typeof SENT_FIELDS)[number], string>>;

/** The form as a stored certification record starts it: its sent fields that hold a text. */
export function formOfRecord(record: Record<string, unknown> | null): Formdatse {
  const form: Formdatse = {};
  if (!record) return form;
  for (const f of SENT_FIELDS) if (typeof record[f] === 'string') form[f] = record[f] as string;
  return form;
}

/** A new user names school, academy, degree and campus; one who submitted before is not checked again. */
export function isComplete(form: Formdatse, ispassed: number): boolean {
  if (ispassed !== 0) return true;
  return (['university', 'academy', 'degree', 'campus'] as const).every((f) => !!form[f] && form[f] !== UNSET);
}

/** The `info` part of the upload: the form's own fields only. */
export function sentInfo(form: Formdatse): string {
  const info: Formdatse = {};
  for (const f of SENT_FIELDS) if (typeof form[f] === 'string') info[f] = form[f];
  return JSON.stringify(info);
}

/** The form back from the query text; anything else than the sent fields is dropped. */
export function formOfQuery(str: string | undefined): Formdatse {
  try {
    const v: unknown = JSON.parse(str ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? formOfRecord(v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
