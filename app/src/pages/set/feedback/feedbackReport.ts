// A feedback report: where it goes, the device it describes, and what is refused before sending.
import { FEEDBACK_BYTES_MAX, FEEDBACK_CONTACT_MAX, FEEDBACK_CONTENT_MAX, FEEDBACK_PICTURES_MAX } from '@kestro/contract';
import { getDeviceId, getNetworkType, getSystemInfoSync, runtimeVersion, versionName } from '@/platform/index.ts';
import type { AppSettings } from '@/common/context.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/setFeedback.ts';

const t = messagesOf('setFeedback', zh);

export { FEEDBACK_PICTURES_MAX };
export const FEEDBACK_PATH = '/feedback/submit';

/** The quick texts as shown now. */
export const quickTexts = (): string[] => (['quick1', 'quick2', 'quick3', 'quick4'] as const).map((key) => t(key));
export const stars = [1, 2, 3, 4, 5];

/** The feedback service of the deployment (a path is one of the app's own server), else the server's own path. */
export function feedbackAddress(s: Pick<AppSettings, 'feedbackUrl' | 'serverUrl'>): string {
  if (/^https?:\/\//.test(s.feedbackUrl)) return s.feedbackUrl;
  if (s.feedbackUrl.startsWith('/')) return s.serverUrl + s.feedbackUrl;
  return s.serverUrl + FEEDBACK_PATH;
}

/** The device fields a report carries; `imei` is the installation's own identifier, never the phone's IMEI. */
export function deviceFields(appid: string): Record<string, string> {
  const info = getSystemInfoSync();
  return {
    appid,
    imei: getDeviceId(),
    p: info.platform === 'android' ? 'a' : 'i',
    md: info.model,
    app_version: versionName,
    plus_version: runtimeVersion(),
    os: info.system,
    net: '',
  };
}

export async function networkField(): Promise<string> {
  try {
    return await getNetworkType();
  } catch {
    return 'unknown';
  }
}

/** Why a report cannot go as it is, or null when it can. */
export function refusal(report: { content: string; contact: string }, pictureBytes: number): string | null {
  if (report.content.length > FEEDBACK_CONTENT_MAX) return t('contentTooLong', { max: FEEDBACK_CONTENT_MAX });
  if (report.contact.length > FEEDBACK_CONTACT_MAX) return t('contactTooLong', { max: FEEDBACK_CONTACT_MAX });
  if (pictureBytes > FEEDBACK_BYTES_MAX) return t('picturesTooBig');
  return null;
}

/** The text of a failed send, by the HTTP status (0: no reply). */
export function failureText(statusCode: number): string {
  if (statusCode === 413) return t('picturesTooBig');
  if (statusCode === 429) return t('tooOften');
  return t('failed');
}
