// Launch, show and hide of the application object.
import { getGlobalUser } from './context.ts';
import type { ChannelControl } from './lib.ts';

/** What show and hide need of the session store. */
export interface AppSession extends ChannelControl {
  openid: string;
  showTime: number;
  hideTime: number;
}

export const REOPEN_AFTER_S = 30;

export function appShown(store: AppSession, now = Date.now()): void {
  store.showTime = now;
  // Away long enough that a closed channel is worth reopening; an open one ignores the call.
  if (getGlobalUser() && store.openid && (store.showTime - store.hideTime) / 1000 > REOPEN_AFTER_S) {
    store.connectSocketInit(store.openid);
  }
}

export function appHidden(store: AppSession, now = Date.now()): void {
  store.hideTime = now;
}
