// The gender/age badge and the school block that the home pages and the follow and fans lists
// show beside a user.
import { ageOf } from '@/common/time.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/userBadge.ts';

export const t = messagesOf('userBadge', zh);

export interface BadgeFields {
  gender?: string | null;
  birthday?: string | null;
}

export interface SchoolFields {
  university?: string | null;
  campus?: string | null;
  schoolyear?: string | number | null;
  degree?: string | null;
  academy?: string | null;
  major?: string | null;
}

export interface Badge {
  gender: '男' | '女';
  /** Whole years today; null when the birthday reads as no age (unreadable, or not come yet). */
  age: number | null;
  /** The gender icon, left out at age 0. */
  icon: boolean;
}

/** The badge of a user with a gender and a birthday; null otherwise. */
export function badgeOf(user: BadgeFields): Badge | null {
  const { gender, birthday } = user;
  if (gender !== '男' && gender !== '女') return null;
  if (typeof birthday !== 'string' || !birthday.trim()) return null;
  const age = ageOf(birthday);
  return { gender, age, icon: age !== 0 };
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The school block's three lines; a missing value shows as nothing. */
export function schoolLines(user: SchoolFields): [string, string, string] {
  return [
    text(user.university) + text(user.campus),
    t('schoolYear', { year: text(user.schoolyear), degree: text(user.degree) }),
    t('academy', { academy: text(user.academy), major: text(user.major) }),
  ];
}

/** The verified badge's text, "已认证 · <school>", or null for a user not certified. Never the person's name. */
export function verifiedText(certified: boolean, school: unknown): string | null {
  if (!certified) return null;
  return typeof school === 'string' && school.trim() ? t('verifiedAt', { school: school.trim() }) : t('verified');
}

/** The badge of a certification record as the profile replies carry it (state 2 is certified). */
export function verifiedOf(cert: { ispassed?: unknown; university?: unknown } | null | undefined): string | null {
  return verifiedText(Number(cert?.ispassed) === 2, cert?.university);
}
