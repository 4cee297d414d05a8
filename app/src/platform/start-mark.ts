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

/** Applies the page's stylesheets that were fetched without holding the first paint, once they have loaded. */
export function applyPageStyles(): Promise<void> {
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

/** Runs `work` once the page has loaded what its first screen shows and painted it: for what can wait. */
export function afterFirstPaint(work: () => void): void {
  const later = () => requestAnimationFrame(() => setTimeout(work, 0));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
