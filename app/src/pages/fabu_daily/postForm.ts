// The post form's rules as plain functions: which kinds a user publishes, when a post is empty,
// and how its photos become file parts.
import { publishedPostKinds } from '@kestro/contract/vocabulary';
import { POST_PHOTOS_MAX, POST_TEXT_MAX } from '@kestro/contract/limits';

export { POST_PHOTOS_MAX, POST_TEXT_MAX };

/** The kinds the publish chooser offers; the others are search filters or the official post. */
export const PUBLISHED_KINDS: readonly string[] = publishedPostKinds;

/** The kind a route names when it is one a user publishes, else "". */
export function publishedKind(name: unknown): string {
  return typeof name === 'string' && PUBLISHED_KINDS.includes(name) ? name : '';
}

/** A post needs a text or a photo; a text of blanks is no text. */
export function isEmptyPost(description: string, photos: number): boolean {
  return description.trim() === '' && photos === 0;
}

/** The text as sent: a text of blanks goes as none. */
export function sentDescription(description: string): string {
  return description.trim() === '' ? '' : description;
}

/** One part per photo, named by its place at this moment; a post without photos sends none. */
export function photoParts(uris: readonly string[]): { name: string; uri: string }[] {
  return uris.map((uri, i) => ({ name: `file${i + 1}`, uri }));
}

/** Whether the text is longer than a post takes, counted as the server counts (code points). */
export function isTooLong(description: string): boolean {
  return [...description].length > POST_TEXT_MAX;
}
