// The gender/age badge and the school block that the home pages and the follow and fans lists
// show beside a user.
import { getAgeByBirthday } from '@/common/time.ts';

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

/** The age in whole years on today's date; null for a birthday that gives none. */
export function ageOf(birthday: string | null | undefined): number | null {
  if (typeof birthday !== 'string' || !birthday.trim()) return null;
  const age = getAgeByBirthday(birthday.trim());
  // A birthday still to come would read as a negative age.
  return Number.isFinite(age) && age >= 0 ? age : null;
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
    `${text(user.schoolyear)}级（${text(user.degree)}）`,
    `${text(user.academy)}（${text(user.major)}）`,
  ];
}

/** The record with `birth` added when its birthday gives an age. */
export function withBirth<T extends BadgeFields & { birth?: number }>(user: T): T {
  const age = ageOf(user.birthday);
  if (age !== null) user.birth = age;
  else delete user.birth;
  return user;
}
