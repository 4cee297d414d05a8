// What the profile form sends and what it refuses before sending.
import { NICKNAME_MAX, SIGNATURE_MAX } from '@kestro/contract/limits';
import { genders } from '@kestro/contract/vocabulary';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/edit.ts';

const t = messagesOf('edit', zh);

export { NICKNAME_MAX, SIGNATURE_MAX };
/** Shown in a row the user never filled in; never sent. */
export const UNSET = '未填写';
export const GENDERS = genders;

/** A gender as shown: the stored word in the interface's language. */
export function genderText(gender: string): string {
  if (gender === genders[0]) return t('male');
  if (gender === genders[1]) return t('female');
  if (gender === UNSET) return t('unset');
  return gender;
}

/** Characters as the user sees them (an emoji is one). */
const length = (s: string) => [...s].length;

/** Why the typed profile cannot go, or null when it can. */
export function profileError(nickname: string, signature: string): string | null {
  const name = nickname.trim();
  if (!name) return t('nicknameEmpty');
  if (length(name) > NICKNAME_MAX) return t('nicknameTooLong', { max: NICKNAME_MAX });
  if (length(signature) > SIGNATURE_MAX) return t('signatureTooLong', { max: SIGNATURE_MAX });
  return null;
}

export interface ProfileRecord {
  openid: string;
  birthday: string | null;
  gender: string | null;
  home: string | null;
  nickname?: string;
  signature?: string;
}

const orNull = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** The form record as the stored user record starts it: a field never set goes as null. */
export function profileRecordOf(user: Record<string, unknown>): ProfileRecord {
  return { openid: String(user.openid ?? ''), birthday: orNull(user.birthday), gender: orNull(user.gender), home: orNull(user.home) };
}

/** A birthday from the date picker's columns, as "2000-01-01". */
export function birthdayText(parts: readonly (string | number)[]): string {
  const [y, m, d] = parts.map((p) => String(p));
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/** The birthday picker's range: from 1990 on, never after today (a birthday is in the past). */
export function birthdayRange(today: Date): { min: Date; max: Date } {
  return { min: new Date(1990, 0, 1), max: new Date(today.getFullYear(), today.getMonth(), today.getDate()) };
}
