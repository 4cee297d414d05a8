// The one request form: POST, JSON body, token header decided by the path table, 60 s time-out.
import { httpRequest, uploadFile } from '@/platform/network.ts';
import { getUserToken, settings } from './context.ts';
import type { BodyOf, PathName, Paths, ReplyOf } from '@kestro/contract';
import { tokenUse } from '@kestro/contract/tokens';
import { messagesOf } from './i18n.ts';
import zh from '@/locales/zh/common.ts';

const t = messagesOf('common', zh);

/**
 * A reply as a screen reads it: the fields the path declares for a success, each of which may
 * be missing when the status is not 200, and the failure's text.
 */
export type Reply<P extends PathName = PathName> = Partial<Omit<ReplyOf<Paths[P]>, 'status'>> & { status: number; error?: string };

export const TIMEOUT_MS = 60_000;

/** Paths that carry the session token in the `usertoken` header (when there is one); every other path carries none. */
export const TOKEN_PATHS: ReadonlySet<string> = new Set(Object.entries(tokenUse).filter(([, use]) => use !== 'none').map(([path]) => path));

/** The campaign requests made for the signed-in user go form-encoded. */
function formEncoded(path: string): boolean {
  return path.startsWith('/myadmin/') && TOKEN_PATHS.has(path);
}

/** The headers a request to the path carries. */
export function headersFor(path: string, token = getUserToken()): Record<string, string> {
  const header: Record<string, string> = {};
  if (TOKEN_PATHS.has(path) && token) header.usertoken = token;
  if (formEncoded(path)) header['Content-Type'] = 'application/x-www-form-urlencoded';
  return header;
}

/** Turns a reply body into the envelope; a body that is not one becomes a failure with the HTTP status. */
export function toReply<P extends PathName>(statusCode: number, body: unknown): Reply<P> {
  let data = body;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      // not JSON
    }
  }
  if (data && typeof data === 'object' && !Array.isArray(data)) return data as Reply<P>;
  return { status: statusCode === 200 ? 0 : statusCode, error: t('replyUnreadable') } as Reply<P>;
}

/** The reply envelope whatever the HTTP status, or null when no reply came at all. */
export async function request<P extends PathName>(path: P, data?: BodyOf<Paths[P]>): Promise<Reply<P> | null> {
  try {
    const body = (data ?? {}) as Record<string, unknown>;
    const res = await httpRequest({ url: settings.serverUrl + path, data: body, header: headersFor(path), timeout: TIMEOUT_MS });
    return toReply<P>(res.statusCode, res.data);
  } catch (err) {
    console.warn(`${path}: no reply`, err);
    return null;
  }
}

/** One file part of an upload: its part name and the picture's blob: address. */
export interface FilePart {
  name: string;
  uri: string;
}

/**
 * A multipart upload of pictures with text parts. A bare address is named by its place
 * ("file1", "file2", …); a part given with its name keeps it (the goods form names each new
 * photo by its place among the listing's photos). The reply envelope whatever the HTTP status,
 * or null when no reply came at all.
 */
export async function upload<P extends PathName>(
  path: P,
  files: readonly (string | FilePart)[],
  formData: Record<string, string> = {},
  onProgress?: (fraction: number) => void,
): Promise<Reply<P> | null> {
  const header = headersFor(path);
  delete header['Content-Type'];
  try {
    const res = await uploadFile({
      url: settings.serverUrl + path,
      files: files.map((f, i) => (typeof f === 'string' ? { name: `file${i + 1}`, uri: f } : f)),
      formData,
      header,
      timeout: TIMEOUT_MS,
      onProgress: onProgress && ((sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0)),
    });
    return toReply<P>(res.statusCode, res.data);
  } catch (err) {
    console.warn(`${path}: no reply`, err);
    return null;
  }
}
