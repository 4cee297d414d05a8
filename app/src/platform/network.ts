/*
 * Talks to servers over HTTP and reports what kind of connection the device has. Posts, uploads,
 * downloads and the settings read each run inside one timer, whose signal aborts the transfer, so
 * the limit covers reading the reply as well as waiting for it. Any HTTP status counts as a reply:
 * callers of posts, uploads and downloads must check statusCode, since only a failed or timed-out
 * transfer rejects. Pictures are read and freed through the picture module, which owns their blob:
 * addresses.
 */
import { acceptLanguageHeader } from './language.ts';
import { pictureBlob, releasePicture } from './pictures.ts';

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, the text otherwise. */
  data: unknown;
}

const DEFAULT_TIMEOUT = 60_000;

/**
 * The timer only raises the signal, so run must pass it on or check it itself; otherwise the
 * promise stays pending past the limit.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  const t = setTimeout(() => ctrl.abort(new Error('timeout')), timeout);
  try {
    return await run(ctrl.signal);
  } finally {
    clearTimeout(t);
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // An empty body lands here too, because JSON.parse rejects an empty string, and comes back as
    // ''.
    return text;
  }
}

/** POST. Rejects when there is no reply at all (no connection, time-out). */
export function httpRequest(opts: {
  url: string;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}): Promise<HttpResponse> {
  const header: Record<string, string> = { 'Accept-Language': acceptLanguageHeader(), ...opts.header };
  // Header names ignore case, so a caller's 'content-type' must be found as well, or a second one
  // would be added below.
  const typeKey = Object.keys(header).find((k) => k.toLowerCase() === 'content-type');
  let body: string;
  if (typeKey && header[typeKey].startsWith('application/x-www-form-urlencoded')) {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries((opts.data ?? {}) as Record<string, unknown>)) {
      // Null and undefined fields are left out, while 0, false and '' are sent. For example { a:
      // 1, b: null, c: [2] } becomes a=1&c=%5B2%5D.
      if (v !== undefined && v !== null) form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
    }
    body = form.toString();
  } else {
    if (!typeKey) header['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.data ?? {});
  }
  return withTimeout(opts.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const res = await fetch(opts.url, { method: 'POST', headers: header, body, signal });
    return { statusCode: res.status, data: parseBody(await res.text()) };
  });
}

/** Multipart upload; `files` are the chosen pictures' blob: addresses, sent as parts named by `name`. */
export function uploadFile(opts: {
  url: string;
  files: { name: string; uri: string }[];
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
  /** Bytes of the body sent so far and in all, as the upload goes. */
  onProgress?: (sent: number, total: number) => void;
}): Promise<{ statusCode: number; data: string }> {
  return withTimeout(opts.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v);
    for (const [i, f] of opts.files.entries()) {
      const blob = await pictureBlob(f.uri);
      // Reading a picture does not listen to the signal, so a time-out during the read is noticed
      // here, before anything is sent.
      signal.throwIfAborted();
      // 'image/jpeg' gives 'jpg' and 'image/png' gives 'png'; a blob without a type falls back to
      // 'jpg'.
      const ext = (blob.type.split('/')[1] ?? 'jpg').replace('jpeg', 'jpg');
      form.append(f.name, blob, `${f.name || 'file' + (i + 1)}.${ext}`);
    }
    // No Content-Type is set, because the browser must write it with the multipart boundary;
    // callers should not pass one either.
    const header = { 'Accept-Language': acceptLanguageHeader(), ...opts.header };
    if (opts.onProgress) return sendWithProgress(opts.url, form, header, signal, opts.onProgress);
    const res = await fetch(opts.url, { method: 'POST', headers: header, body: form, signal });
    return { statusCode: res.status, data: await res.text() };
  });
}

/** fetch tells nothing of an upload's progress; XMLHttpRequest does. */
function sendWithProgress(
  url: string,
  form: FormData,
  header: Record<string, string>,
  signal: AbortSignal,
  onProgress: (sent: number, total: number) => void,
): Promise<{ statusCode: number; data: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new Error('no connection'));
    xhr.onabort = () => reject(signal.reason ?? new Error('aborted'));
    // No await lies between the last abort check and this line, so the event cannot have fired
    // unheard.
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/** GET of a JSON document of the app's own server (settings); null when there is none. */
export async function getJson(url: string, timeout = DEFAULT_TIMEOUT): Promise<unknown> {
  try {
    return await withTimeout(timeout, async (signal) => {
      const res = await fetch(url, { cache: 'no-store', signal });
      // An error status gives null, but a successful reply that is not JSON comes back as text.
      return res.ok ? parseBody(await res.text()) : null;
    });
  } catch {
    return null;
  }
}

/** Frees a downloaded file. */
export function releaseTempFile(tempFilePath: string): void {
  releasePicture(tempFilePath);
}

/** Fetches a file; `tempFilePath` is a blob: address of its content. */
export function downloadFile(opts: { url: string; timeout?: number }): Promise<{ statusCode: number; tempFilePath: string }> {
  return withTimeout(opts.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const res = await fetch(opts.url, { signal });
    const blob = await res.blob();
    // This address is not in the picture module's map, yet releaseTempFile still revokes it; until
    // then the content stays in memory.
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
  });
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

interface NetInfo {
  type?: string;
  effectiveType?: string;
  addEventListener?: (ev: string, cb: () => void) => void;
}
function connection(): NetInfo | undefined {
  return (navigator as Navigator & { connection?: NetInfo }).connection;
}

function currentType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const c = connection();
  if (!c) return 'unknown';
  if (c.type === 'wifi' || c.type === 'ethernet') return c.type;
  if (c.type === 'none') return 'none';
  // Reached for cellular or when the browser names no type; the value is a speed estimate, so a
  // fast link of unnamed type reads as '4g'.
  const eff = c.effectiveType;
  if (eff === 'slow-2g' || eff === '2g') return '2g';
  if (eff === '3g' || eff === '4g') return eff;
  return 'unknown';
}

export function getNetworkType(): Promise<NetworkType> {
  return Promise.resolve(currentType());
}

/**
 * The callback is not called with the current state at the start, and may repeat the same state
 * when several events fire for one change.
 */
export function onNetworkStatusChange(cb: (e: { isConnected: boolean; networkType: NetworkType }) => void): void {
  const report = () => {
    const networkType = currentType();
    cb({ isConnected: networkType !== 'none', networkType });
  };
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  connection()?.addEventListener?.('change', report);
}
