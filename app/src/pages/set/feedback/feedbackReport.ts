// A feedback report: where it goes, the device it describes, and what is refused before sending.
import { FEEDBACK_BYTES_MAX, FEEDBACK_CONTACT_MAX, FEEDBACK_CONTENT_MAX, FEEDBACK_PICTURES_MAX } from '@kestro/contract';
import { getDeviceId, getNetworkType, getSystemInfoSync, runtimeVersion, versionName } from '@/platform/index.ts';
import type { AppSettings } from '@/common/context.ts';

export { FEEDBACK_PICTURES_MAX };
export const FEEDBACK_PATH = '/feedback/submit';

export const msgContents = ['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃'];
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
  if (report.content.length > FEEDBACK_CONTENT_MAX) return `问题描述不能超过${FEEDBACK_CONTENT_MAX}字`;
  if (report.contact.length > FEEDBACK_CONTACT_MAX) return `联系方式不能超过${FEEDBACK_CONTACT_MAX}字`;
  if (pictureBytes > FEEDBACK_BYTES_MAX) return '图片总大小不能超过10M';
  return null;
}

/** The text of a failed send, by the HTTP status (0: no reply). */
export function failureText(statusCode: number): string {
  if (statusCode === 413) return '图片总大小不能超过10M';
  if (statusCode === 429) return '提交太频繁，请稍后再试';
  return '提交失败，请稍后再试';
}
