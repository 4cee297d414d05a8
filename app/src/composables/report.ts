// Reporting a listing, a post or a user: a listed reason after a confirmation, or a reason of the
// user's own words. The app keeps nothing of a report; the server does.
import { navigateBack, showModal, showToast } from '@/platform/index.ts';
import { REPORT_MAX } from '@kestro/contract/limits';
import { useGoBackLater } from '@/composables/goBackLater.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/report.ts';

export const t = messagesOf('report', zh);

/** A listed reason: `label` is shown, `name` is sent (the Chinese text that the server stores and counts). */
export interface ReportReason {
  name: string;
  label?: string;
}

export function reasonsOf(keys: readonly (keyof typeof zh)[]): ReportReason[] {
  return keys.map((k) => ({ name: zh[k], label: t(k) }));
}

export { REPORT_MAX };

/** "举报成功" stays this long; a listed reason goes back a little after it. */
export const REPORTED_TOAST_MS = 800;
export const BACK_AFTER_LISTED_MS = 1000;

/** The sending of one report; null when no reply came. */
export type SendReport = (reportcontent: string) => Promise<{ status: number; error?: string } | null>;

/** Length as the server counts it: in characters (code points), not in UTF-16 units. */
export function reasonLength(text: string): number {
  return [...text].length;
}

export function useReport(send: SendReport) {
  const goBackLater = useGoBackLater();
  // One report at a time for the whole screen, and none after one went through.
  let busy = false;
  let reported = false;

  async function guarded(action: () => Promise<void>): Promise<void> {
    if (busy || reported) return;
    busy = true;
    try {
      await action();
    } finally {
      busy = false;
    }
  }

  async function sendReport(reason: string): Promise<boolean> {
    const reply = await send(reason);
    if (!reply) return false;
    if (reply.status !== 200) {
      // The user stays and may try again; the server's text says what was wrong.
      showToast({ title: reply.error || t('failed'), icon: 'none', duration: 2000 });
      return false;
    }
    reported = true;
    showToast({ title: t('done'), duration: REPORTED_TOAST_MS });
    return true;
  }

  /** A tap on one of the listed reasons. */
  function reportListed(reason: string): Promise<void> {
    return guarded(async () => {
      const { confirm } = await showModal({ title: t('confirmTitle'), content: t('confirmText') });
      if (!confirm) return;
      if (await sendReport(reason)) goBackLater(1, BACK_AFTER_LISTED_MS);
    });
  }

  /** "确认举报" under the free reason field: sent at once, without a confirmation. */
  function reportFree(text: string): Promise<void> {
    return guarded(async () => {
      const reason = text.trim();
      if (reason === '') {
        // A prompt, not a success: no check mark beside it.
        showToast({ title: t('reasonMissing'), icon: 'none', duration: REPORTED_TOAST_MS });
        return;
      }
      if (reasonLength(reason) > REPORT_MAX) {
        showToast({ title: t('reasonTooLong', { max: REPORT_MAX }), icon: 'none', duration: 2000 });
        return;
      }
      if (await sendReport(reason)) navigateBack();
    });
  }

  return { reportListed, reportFree };
}
