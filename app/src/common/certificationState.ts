// The certification state (`ispassed`) and what the screens show for it, in one place so the
// mine tab, the certification screens and the gate never tell a user two different things.
import { computed, ref, type ComputedRef } from 'vue';
import { $on } from '@/platform/events.ts';
import { getCertification, getGlobalUser } from './context.ts';
import { messagesOf } from './i18n.ts';
import zh from '@/locales/zh/certification.ts';

const t = messagesOf('certification', zh);

/** 0 nothing submitted, 1 under review, 2 passed, 3 failed. */
export type CertificationState = 0 | 1 | 2 | 3;
export const NOT_SUBMITTED = 0;
export const UNDER_REVIEW = 1;
export const PASSED = 2;
export const FAILED = 3;

export interface CertificationTexts {
  /** The mine tab's "认证信息" row. */
  mine: string;
  /** The certification info screen's "学生认证" row. */
  row: string;
  /** False when the text loses the accent colour (a refusal). */
  accent: boolean;
}

type Key = keyof typeof zh;
const TEXTS: Record<CertificationState, { mine: Key; row: Key; accent: boolean }> = {
  [NOT_SUBMITTED]: { mine: 'goCertify', row: 'goCertify', accent: true },
  [UNDER_REVIEW]: { mine: 'underReview', row: 'certifying', accent: true },
  [PASSED]: { mine: 'certified', row: 'certified', accent: true },
  [FAILED]: { mine: 'notPassed', row: 'notPassed', accent: false },
};

/** The state a stored or received value stands for; anything unknown counts as nothing submitted. */
export function certificationStateOf(value: unknown): CertificationState {
  const n = typeof value === 'string' && /^[0-3]$/.test(value.trim()) ? Number(value) : value;
  return n === 1 || n === 2 || n === 3 ? n : NOT_SUBMITTED;
}

export function certificationTexts(value: unknown): CertificationTexts {
  const { mine, row, accent } = TEXTS[certificationStateOf(value)];
  return { mine: t(mine), row: t(row), accent };
}

/** The state as stored now: the certification record, or the user record's copy when that is all there is. */
export function storedCertificationState(): CertificationState {
  return certificationStateOf(getCertification()?.ispassed ?? getGlobalUser()?.ispassed);
}

// Storage is not reactive: whoever rewrites the records says so here, and views read them again.
const version = ref(0);

/** Tells the views that the stored certification state may have changed. */
export function certificationChanged(): void {
  version.value++;
}

// A verdict notice is raised before the store writes its state; the views read after that write.
$on<{ ispassed?: unknown }>('noticeMessage', (notice) => {
  if (notice && notice.ispassed !== undefined) queueMicrotask(certificationChanged);
});

/** The stored state, followed as it changes (a verdict notice, a refresh, a submission). */
export function useCertificationState(): ComputedRef<CertificationState> {
  return computed(() => {
    void version.value;
    return storedCertificationState();
  });
}
