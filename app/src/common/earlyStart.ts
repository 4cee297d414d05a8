// A start with a stored session asks at once for what the first screens show: the token login,
// the home list's first page and the banner, while the code of those screens is still loading.
// Each early reply goes once to the screen that asks the same thing soon after.
import type { BodyOf, PathName, Paths } from '@kestro/contract';
import { request, type Reply } from './request.ts';
import { getGlobalUser, getUserToken } from './context.ts';
import { hintPicture } from '@/platform/hints.ts';
import { afterFirstPaint, markStart } from '@/platform/start-mark.ts';
import { BANNER_SIZES, bannerSrcset, keptHome } from '@/common/homeKept.ts';
import { reLaunch, navigateTo } from '@/platform/navigation.ts';
import { feedbackAsked, showToast } from '@/platform/feedback.ts';
import { storeSessionReply, userRecordOf } from './baseFunction.ts';
import { takeEntryLink } from './entryLink.ts';
import { ENTRY_ROUTE, HOME_ROUTE } from '@/records/routes.ts';
import { messagesOf } from './texts.ts';
import zhCommon from '@/locales/zh/common.ts';

const texts = messagesOf('common', zhCommon);

/** An early reply older than this is not handed out: the screen asks again. */
export const EARLY_FRESH_MS = 15_000;
export const HOME_PAGE_SIZE = 6;

/** The home tab's first page request. */
export function homeFirstPage(openid: string): BodyOf<Paths['/homepage/goodsList']> {
  return { openid, page: 1, pageSize: HOME_PAGE_SIZE };
}

const early = new Map<string, { at: number; reply: Promise<Reply | null> }>();
const keyOf = (path: string, data: unknown) => `${path} ${JSON.stringify(data ?? {})}`;

function askEarly<P extends PathName>(path: P, data?: BodyOf<Paths[P]>): void {
  early.set(keyOf(path, data), { at: Date.now(), reply: request(path, data) });
}

/** The request's reply: the early one when the same was asked at start and is still fresh, else a new request. */
export function requestOnce<P extends PathName>(path: P, data?: BodyOf<Paths[P]>): Promise<Reply<P> | null> {
  const key = keyOf(path, data);
  const kept = early.get(key);
  early.delete(key);
  if (kept && Date.now() - kept.at < EARLY_FRESH_MS) return kept.reply as Promise<Reply<P> | null>;
  return request(path, data);
}

/** Drops the early replies not taken yet. */
export function forgetEarly(): void {
  early.clear();
}

/** Sends the start's requests when a session is stored (storage and settings must be loaded). */
export function startEarly(): void {
  forgetEarly();
  if (!getUserToken()) return;
  askEarly('/user/login/token');
  // The home tab comes next (the page hinted its code): the banner it showed last time.
  const user = getGlobalUser();
  if (!user?.openid) return;
  askEarly('/homepage/goodsList', homeFirstPage(user.openid));
  askEarly('/homepage/getShufflingPhoto');
  const banner = keptHome(user.openid)?.banner.photo2;
  if (banner) hintPicture(banner, bannerSrcset(banner), BANNER_SIZES);
}

/**
 * A start with a stored session of a user who has submitted a certification opens the home tab (and a
 * linked screen on it) at once, without the login screen, and checks the token meanwhile. False when
 * the login screen must come first: no session, or a user whose first screen the token reply decides.
 * A token the server does not take brings the login screen back, which tells why as it always has.
 */
export function landSignedIn(connect: (openid: string) => void): boolean {
  const user = getGlobalUser();
  if (!getUserToken() || !user?.openid || Number(user.ispassed ?? 0) === 0) {
    markStart(false);
    return false;
  }
  // The next start's page fetches the banner this start shows, before its code runs.
  const banner = keptHome(user.openid)?.banner.photo2;
  markStart(true, banner ? { href: banner, srcset: bannerSrcset(banner), sizes: BANNER_SIZES } : undefined);
  const link = takeEntryLink();
  reLaunch('/' + HOME_ROUTE);
  if (link) navigateTo(link);
  void requestOnce('/user/login/token').then((reply) => {
    const records = reply?.status === 200 ? userRecordOf(reply) : null;
    if (reply && records && storeSessionReply(reply)) {
      connect(records.user.openid);
      // The toast's code is not what the first paint waits for; and once the user has been told
      // something else meanwhile (they act at once), this late greeting would cover it.
      const asked = feedbackAsked();
      afterFirstPaint(() => {
        if (feedbackAsked() === asked) showToast({ title: texts('signedIn'), duration: 800 });
      });
    } else {
      markStart(false);
      reLaunch('/' + ENTRY_ROUTE);
    }
  });
  return true;
}
