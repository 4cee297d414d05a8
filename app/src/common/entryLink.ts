// A start at a screen's address (a link, or a reload): once somebody is signed in, that screen
// opens on top of the home tab instead of the usual landing.
import { getCurrentPages, navigateTo, pageUrl, parseUrl, redirectTo, routeMeta, switchTab, syncAddress } from '@/platform/navigation.ts';
import { getGlobalUser, getUserToken } from './context.ts';
import { ENTRY_ROUTE, HOME_ROUTE, PUBLISH_CHOOSER_ROUTE } from '@/records/routes.ts';

const CERTIFICATION_INFO = '/pages/personal_info/personal_info';
/** Routes that are no destination of their own: the login itself, and the chooser that sits over a tab. */
const NOT_LINKED: ReadonlySet<string> = new Set([ENTRY_ROUTE, PUBLISH_CHOOSER_ROUTE]);

/** The navigation url an address ("/route?query") names; null when it names no screen to open. An unknown route gives the home tab. */
export function linkTarget(address: string): string | null {
  const { route, query } = parseUrl(address);
  if (!route || NOT_LINKED.has(route)) return null;
  if (!routeMeta(route)) return '/' + HOME_ROUTE;
  return pageUrl(route, query);
}

let pending: string | null = null;

/** Keeps the screen the app was started at, for the login to open. */
export function keepEntryLink(address: string): void {
  pending = linkTarget(address);
}

/** The kept screen, once: a later login lands as usual. */
export function takeEntryLink(): string | null {
  const link = pending;
  pending = null;
  return link;
}

/** An address opened while the app runs: its screen on top once signed in, else kept for the login. */
export function openAddress(address: string): void {
  const target = linkTarget(address);
  const onLogin = getCurrentPages()[0]?.route === ENTRY_ROUTE;
  if (target && !onLogin && getUserToken() && getGlobalUser()) navigateTo(target);
  else if (target) pending = target;
  // The address bar goes back to the screen on top until another one opens.
  syncAddress();
}

/** Where a login leaves for: the kept screen over the home tab, else certification info for a user who never submitted one, else the home tab. */
export function leaveLogin(ispassed: number): void {
  const link = takeEntryLink();
  if (link) {
    switchTab('/' + HOME_ROUTE);
    navigateTo(link);
    return;
  }
  if (ispassed === 0) redirectTo(CERTIFICATION_INFO);
  else switchTab('/' + HOME_ROUTE);
}
