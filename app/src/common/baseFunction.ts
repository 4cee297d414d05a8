// The certification gate and the session records written from a session reply.
import { setStorageSync } from '@/platform/storage.ts';
import { showToast } from '@/platform/feedback.ts';
import { getCertification, getGlobalUser, KEYS } from './context.ts';
import { request } from './request.ts';
import { isRecord, userRecordOf, type SessionReply } from './sessionRecords.ts';
import { messagesOf } from './i18n.ts';
import zh from '@/locales/zh/baseFunction.ts';

const t = messagesOf('baseFunction', zh);

export { userRecordOf };

/** Stores a session reply: user record, then certification, then trade info. False when the reply is not one. */
export function storeSessionReply(reply: SessionReply): boolean {
  const records = userRecordOf(reply);
  if (!records) return false;
  setStorageSync(KEYS.user, records.user);
  setStorageSync(KEYS.certification, records.certification);
  setStorageSync(KEYS.tradeinfo, isRecord(reply.tradeinfo) ? reply.tradeinfo : {});
  return true;
}

/** Stores the reply of a profile save: user record and certification only; the trade info stays. */
export function storeProfileReply(reply: SessionReply): boolean {
  const records = userRecordOf(reply);
  if (!records) return false;
  setStorageSync(KEYS.user, records.user);
  setStorageSync(KEYS.certification, records.certification);
  return true;
}

/** True for a certified user; tells a user under review or refused why not. */
export function shouldJudge(): boolean {
  const state = Number(getCertification()?.ispassed ?? 0);
  if (state === 2) return true;
  if (state === 1) showToast({ title: t('underReview'), icon: 'none' });
  else if (state === 3) showToast({ title: t('refused'), icon: 'none' });
  return false;
}

/** Refreshes the session records from the server; any failure changes nothing and shows nothing. */
export async function getmyinfo(): Promise<void> {
  const user = getGlobalUser();
  if (!user) return;
  const reply = await request('/user/getmyinfo', { openid: user.openid });
  if (reply?.status === 200) storeSessionReply(reply);
}
