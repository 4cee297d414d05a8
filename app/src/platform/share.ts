// The phone's share sheet (Web Share) and pictures fetched as files for it.

/** How a share ended: sent to an app, closed by the user, refused, or no share sheet here. */
export type ShareOutcome = 'shared' | 'cancelled' | 'failed' | 'unsupported';

export interface ShareContent {
  title: string;
  text: string;
  /** An address to share beside the picture (or alone, where files cannot be shared). */
  url?: string;
  file?: File;
}

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

/** True when the phone offers a share sheet to the page. */
export function canShareHere(): boolean {
  return typeof navigator !== 'undefined' && typeof (navigator as ShareNavigator).share === 'function';
}

/** Hands the content to the phone's share sheet: with the picture file where files can be shared. */
export async function shareContent(content: ShareContent): Promise<ShareOutcome> {
  const nav = navigator as ShareNavigator;
  if (typeof nav.share !== 'function') return 'unsupported';
  const base: ShareData = { title: content.title, text: content.text };
  const withFile: ShareData | null = content.file ? { ...base, files: [content.file] } : null;
  let data: ShareData;
  if (withFile && (nav.canShare?.(withFile) ?? false)) data = withFile;
  else if (content.url) data = { ...base, url: content.url };
  else return 'unsupported';
  try {
    await nav.share(data);
    return 'shared';
  } catch (err) {
    // The user closing the sheet is no failure.
    if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
    console.warn('share failed', err);
    return 'failed';
  }
}

/** An address as an absolute one, read against the page. */
export function absoluteUrl(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

/** The picture at the address as a file of that name; rejects when it cannot be fetched. */
export async function pictureFile(url: string, name: string): Promise<File> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`picture unreadable: ${res.status}`);
  const blob = await res.blob();
  return new File([blob], name, { type: blob.type || 'image/png' });
}
