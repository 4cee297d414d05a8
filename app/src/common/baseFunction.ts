// The certification gate and the session records written from a session reply.
import { setStorageSync } from '@/platform/storage.ts';
import { showToast } from '@/platform/feedback.ts';
import { getCertification, getGlobalUser, KEYS, type CertificationRecord, type GlobalUser } from './context.ts';
import { request } from './request.ts';

/**
 * A reply that carries the session records (logins, getmyinfo, a profile save). The records are
 * checked here as they are read, whatever the reply claims to be.
 */
interface SessionReply {
  status?: number;
  userinfo?: unknown;
  certification?: unknown;
  tradeinfo?: unknown;
}

const COPIED = ['ispassed', 'university', 'campus', 'major', 'schoolyear', 'degree', 'academy'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The user record of a reply: its userinfo with the certification fields copied in. Null when the reply lacks either. */
export function userRecordOf(reply: SessionReply): { user: GlobalUser; certification: CertificationRecord } | null {
  const { userinfo, certification } = reply;
  if (!isRecord(userinfo) || !isRecord(certification) || typeof userinfo.openid !== 'string' || !userinfo.openid) return null;
  const user = { ...userinfo } as GlobalUser;
  for (const f of COPIED) (user as Record<string, unknown>)[f] = certification[f];
  return { user, certification: certification as CertificationRecord };
}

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
  if (state === 1) showToast({ title: '认证审核中', icon: 'none' });
  else if (state === 3) showToast({ title: '认证未通过', icon: 'none' });
  return false;
}

/** Refreshes the session records from the server; any failure changes nothing and shows nothing. */
export async function getmyinfo(): Promise<void> {
  const user = getGlobalUser();
  if (!user) return;
  const reply = await request('/user/getmyinfo', { openid: user.openid });
  if (reply?.status === 200) storeSessionReply(reply);
}
