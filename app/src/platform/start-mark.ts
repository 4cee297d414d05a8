// The start's own timing: the mark the page's start script reads before the first paint (whether the
// next start opens the home tab or the login screen; kept apart from the storage mirror, which loads
// later), and work put off until that paint.

const KEY = 'kestro-start';

/** A picture the next start shows large, for the page to fetch before the app's code runs. */
export interface StartPicture {
  href: string;
  srcset?: string;
  sizes?: string;
}

export function markStart(signedIn: boolean, picture?: StartPicture): void {
  try {
    localStorage.setItem(KEY, signedIn ? JSON.stringify({ in: 1, ...(picture && { picture }) }) : 'out');
  } catch {
    // Without local storage every start paints the login first, as it always could.
  }
}

/** How long the app waits for its stylesheets before it mounts anyway. */
const STYLES_WAIT_MS = 3000;

/** Resolves once the page's markup is parsed: the start script may load the app before that. */
function pageParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((done) => document.addEventListener('DOMContentLoaded', () => done(), { once: true }));
}

/** Applies the page's stylesheets that were fetched without holding the first paint, once they have loaded and the page is parsed. */
export async function applyPageStyles(): Promise<void> {
  await pageParsed();
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-k-style]')];
  const loaded = links.map(
    (link) =>
      new Promise<void>((done) => {
        link.addEventListener('load', () => done(), { once: true });
        link.addEventListener('error', () => done(), { once: true });
        link.removeAttribute('data-k-style');
        link.rel = 'stylesheet';
      }),
  );
  return Promise.race([Promise.all(loaded).then(() => undefined), new Promise<void>((done) => setTimeout(done, STYLES_WAIT_MS))]);
}

/**
 * How long after the page's load event the start counts as settled: the first screen's list and
 * pictures come after the load event, and what can wait should not compete with them.
 */
const SETTLE_MS = 800;

/** Runs `work` once the start has settled: for what the first screen does not need (the update check, a toast). */
export function afterFirstPaint(work: () => void): void {
  const later = () => setTimeout(() => requestAnimationFrame(() => work()), SETTLE_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
