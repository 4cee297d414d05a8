// The one request form: POST, JSON body, token header decided by the path table, 60 s time-out.
import { httpRequest, uploadFile } from '@/platform/network.ts';
import { getUserToken, settings } from './context.ts';

export interface Reply {
  status: number;
  error?: string;
  [field: string]: any;
}

export const TIMEOUT_MS = 60_000;

/** Paths that carry the session token in the `usertoken` header; every other path carries none. */
export const TOKEN_PATHS: ReadonlySet<string> = new Set([
  '/user/login/token',
  '/user/update_token',
  '/user/getmyinfo',
  '/user/certification',
  '/user/modifyUserinfo',
  '/user/TradeInfo',
  '/user/release_goods',
  '/dynamic/release_temp',
  '/user/release_post',
  '/user/delete_goods',
  '/user/havesold',
  '/user/delete_post',
  '/details/details_goods',
  '/details/update_comment_goods',
  '/details/update_comment_post',
  '/details/delete_comment_goods',
  '/details/delete_comment_post',
  '/user/report_goods',
  '/user/report_post',
  '/chat/details_cache',
  '/chat/chatList',
  '/chat/delete_chatList',
  '/chat/image',
  '/myadmin/countmoney',
  '/myadmin/getinvitedlist',
  '/myadmin/gethisinviter',
  '/myadmin/getinviteimg',
  '/myadmin/getmoneycode',
  '/myadmin/isolduser',
  '/myadmin/publicedgoodscount',
  '/myadmin/scaninviteqrcode',
]);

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
export function toReply(statusCode: number, body: unknown): Reply {
  let data = body;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      // not JSON
    }
  }
  if (data && typeof data === 'object' && !Array.isArray(data)) return data as Reply;
  return { status: statusCode === 200 ? 0 : statusCode, error: '服务器回复无法识别' };
}

/** The reply envelope whatever the HTTP status, or null when no reply came at all. */
export async function request(path: string, data: Record<string, unknown> = {}): Promise<Reply | null> {
  try {
    const res = await httpRequest({ url: settings.serverUrl + path, data, header: headersFor(path), timeout: TIMEOUT_MS });
    return toReply(res.statusCode, res.data);
  } catch (err) {
    console.warn(`${path}: no reply`, err);
    return null;
  }
}

/** Multipart upload of pictures (blob: addresses) as parts "file1", "file2", … with text parts. */
export async function upload(path: string, files: string[], formData: Record<string, string> = {}): Promise<Reply | null> {
  const header = headersFor(path);
  delete header['Content-Type'];
  try {
    const res = await uploadFile({
      url: settings.serverUrl + path,
      files: files.map((uri, i) => ({ name: `file${i + 1}`, uri })),
      formData,
      header,
      timeout: TIMEOUT_MS,
    });
    return toReply(res.statusCode, res.data);
  } catch (err) {
    console.warn(`${path}: no reply`, err);
    return null;
  }
}
