// The session records as a session reply carries them: plain functions, no storage.
import type { Certification, Static, Userinfo } from '@kestro/contract';

/**
 * A reply that carries the session records (logins, getmyinfo, a profile save). The records are
 * checked here as they are read, whatever the reply claims to be.
 */
/** The signed-in user's record: the profile with the certification's school fields copied in. */
export type GlobalUser = Static<typeof Userinfo> & { ispassed: number; [field: string]: unknown };
export type CertificationRecord = Static<typeof Certification> & { [field: string]: unknown };

export interface SessionReply {
  status?: number;
  userinfo?: unknown;
  certification?: unknown;
  tradeinfo?: unknown;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const COPIED = ['ispassed', 'university', 'campus', 'major', 'schoolyear', 'degree', 'academy'] as const;

/** The user record of a reply: its userinfo with the certification fields copied in. Null when the reply lacks either. */
export function userRecordOf(reply: SessionReply): { user: GlobalUser; certification: CertificationRecord } | null {
  const { userinfo, certification } = reply;
  if (!isRecord(userinfo) || !isRecord(certification) || typeof userinfo.openid !== 'string' || !userinfo.openid) return null;
  const user = { ...userinfo } as GlobalUser;
  for (const f of COPIED) (user as Record<string, unknown>)[f] = certification[f];
  return { user, certification: certification as CertificationRecord };
}

