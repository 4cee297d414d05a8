// Ending the session on this phone: logout, and the same after an account is deleted.
import { flushStorage, reLaunch, removeStorageSync } from '@/platform/index.ts';
import { KEYS, getGlobalUser } from './context.ts';
import { request } from './request.ts';
import { ENTRY_ROUTE } from '@/records/routes.ts';

/** The session records; the message caches and the vibration switch stay (their keys name the user). */
export const SESSION_KEYS = [KEYS.loginInfo, KEYS.user, KEYS.certification, KEYS.tradeinfo, KEYS.token] as const;

/** What ending a session needs of the session store. */
export interface LiveChannel {
  closeSocket(): void;
}

/**
 * Closes the live channel and removes the session records before the login screen loads, so
 * that it finds no token to sign in with and shows the empty form.
 */
export function endSession(channel: LiveChannel): void {
  channel.closeSocket();
  for (const key of SESSION_KEYS) removeStorageSync(key);
  void flushStorage();
  reLaunch('/' + ENTRY_ROUTE);
}

/** Logout: the server is told first, while the token is still there to name the session; its answer is not awaited. */
export function logout(channel: LiveChannel): void {
  const openid = getGlobalUser()?.openid;
  void request('/user/logout', openid ? { openid } : {});
  endSession(channel);
}
