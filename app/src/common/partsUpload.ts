// A multipart upload whose file parts are named by the caller (the goods form names each new
// photo by its place among the listing's photos), with its progress.
import { uploadFile } from '@/platform/network.ts';
import type { PathName } from '@kestro/contract';
import { settings } from './context.ts';
import { headersFor, TIMEOUT_MS, toReply, type Reply } from './request.ts';

export interface FilePart {
  name: string;
  uri: string;
}

/** The reply envelope whatever the HTTP status, or null when no reply came at all. */
export async function uploadParts<P extends PathName>(
  path: P,
  files: FilePart[],
  formData: Record<string, string>,
  onProgress?: (fraction: number) => void,
): Promise<Reply<P> | null> {
  const header = headersFor(path);
  delete header['Content-Type'];
  try {
    const res = await uploadFile({
      url: settings.serverUrl + path,
      files,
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
