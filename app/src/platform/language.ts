// The interface language of this installation, kept in local storage apart from the storage
// mirror: the page's start script reads it before the first paint, and it outlives a sign-out.
// The language in use goes with every request and live connection, so the server answers in it.

const KEY = 'kestro-language';

let active = 'zh-CN';

export function storedLanguage(): string | null {
  try {
    return localStorage.getItem(KEY);
  } catch {
    return null;
  }
}

export function storeLanguage(language: string): void {
  try {
    localStorage.setItem(KEY, language);
  } catch {
    // Without local storage the choice holds until the page is closed.
  }
}

/** Takes the language into use: the page is marked with it (fonts, screen readers) and requests carry it. */
export function useDocumentLanguage(language: string): void {
  active = language;
  document.documentElement.lang = language;
}

export const activeLanguage = (): string => active;

const english = () => active.startsWith('en');

/**
 * `Accept-Language` for the server: always sent, since a browser left to itself names its own
 * language, which need not be the one the app shows.
 */
export const acceptLanguageHeader = (): string => (english() ? 'en-US,en;q=0.9' : 'zh-CN,zh;q=0.9');

/** A live channel address with the language, which its frames cannot carry; Chinese is the server's own. */
export function withChannelLanguage(url: string): string {
  if (!english()) return url;
  return `${url}${url.includes('?') ? '&' : '?'}lang=en`;
}
