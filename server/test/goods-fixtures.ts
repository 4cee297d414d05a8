/*
 * Builds pictures, listings and signed-in users for the goods tests and sends them to a running
 * test server. An upload goes from releaseTo through multipart, which encodes the parts, into the
 * app's inject call, so no network socket is involved. release fixes the path, and publish sits on
 * top of it for tests that just need a listing to exist. The helpers keep no state of their own;
 * whatever they create stays in the server passed in.
 */
import sharp from 'sharp';
import type { TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';

export type User = { openid: string; token: string };

/** A small real picture. */
export const picture = (color = '#3a7bd5', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: color } }).png().toBuffer();

/**
 * Response does the encoding. The boundary it picks appears both in the body and in the content
 * type, so the two returned values must be sent together.
 */
export async function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]) {
  const form = new FormData();
  for (const p of parts) {
    // A string without a filename becomes a text field. Anything else becomes a file part,
    // including a string that has a filename, which goes out as its UTF-8 bytes.
    if (typeof p.value === 'string' && !p.filename) form.append(p.name, p.value);
    else form.append(p.name, new Blob([new Uint8Array(Buffer.from(p.value))]), p.filename ?? 'file');
  }
  const res = new Response(form);
  return { payload: Buffer.from(await res.arrayBuffer()), contentType: res.headers.get('content-type')! };
}

/**
 * The spread comes last, so a test can replace any default: passing an existing goodsid instead of
 * -1 turns a new listing into a change of that one.
 */
export const listingInfo = (openid: string, fields: Record<string, unknown> = {}) => ({
  openid,
  goodsid: -1,
  title: '山地自行车',
  description: '骑了一年，刹车灵敏',
  price: '300',
  categoryparent: '交通工具',
  categoryson: '自行车',
  old: '九成新',
  deliverymode: '自提',
  campus: 'A区',
  partment: '十一舍',
  releasetime: new Date().toISOString(),
  ...fields,
});

/** Sends the publishing upload as the app does: file1…, then `info`. */
export function release(
  server: TestServer,
  user: { token?: string },
  info: Record<string, unknown>,
  files: Buffer[] = [],
  extra: { name: string; value: string }[] = [],
) {
  return releaseTo(server, '/user/release_goods', user, info, files, extra);
}

/** The publishing upload to either of its paths. */
export async function releaseTo(
  server: TestServer,
  url: '/user/release_goods' | '/dynamic/release_temp',
  user: { token?: string },
  info: Record<string, unknown>,
  files: Buffer[] = [],
  extra: { name: string; value: string }[] = [],
) {
  const { payload, contentType } = await multipart([
    ...files.map((value, i) => ({ name: `file${i + 1}`, value, filename: `p${i + 1}.png` })),
    { name: 'info', value: JSON.stringify(info) },
    ...extra,
  ]);
  const headers: Record<string, string> = { 'content-type': contentType };
  // Without a token the header is left out entirely, which is how a test acts as a visitor who is
  // not signed in.
  if (user.token) headers.usertoken = user.token;
  const res = await server.app.inject({ method: 'POST', url, headers, payload });
  return { code: res.statusCode, body: JSON.parse(res.body) };
}

/** A signed-in, certified user. */
export async function certifiedUser(server: TestServer, phone: string): Promise<User> {
  const user = await signIn(server, phone);
  await setCertification(server, user.openid, 2);
  return user;
}

/** Publishes a listing with one picture and returns its goodsid. */
export async function publish(server: TestServer, user: User, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await release(server, user, listingInfo(user.openid, fields), [await picture()]);
  // release hands refusals back as ordinary results, so a failed setup has to be turned into an
  // error here; otherwise tests would go on with an undefined goodsid.
  if (res.body.status !== 200) throw new Error(`publish failed: ${JSON.stringify(res.body)}`);
  return res.body.goodsid;
}
