/*
 * Builds forum posts for the tests and uploads them the way a signed-in phone would. Defaults make
 * a valid wanted-ad body, the upload goes out as a multipart request, and a stricter wrapper on
 * top of it gives back the new id or throws.
 */
import type { TestServer } from './helpers.ts';
import { multipart, picture, type User } from './goods-fixtures.ts';

export const postInfo = (openid: string, fields: Record<string, unknown> = {}) => ({
  openid,
  description: '求购一辆二手自行车',
  typepost: '物品求购',
  releasetime: new Date().toISOString(),
  ...fields,
});

/** The post upload as the app sends it: file1…, then `info`; a post without photos carries an empty file1. */
export async function releasePost(server: TestServer, user: { token?: string }, info: Record<string, unknown>, files: Buffer[] = []) {
  const parts = files.length
    ? files.map((value, i) => ({ name: `file${i + 1}`, value, filename: `p${i + 1}.png` }))
    : [{ name: 'file1', value: Buffer.alloc(0), filename: 'empty' }];
  // The fields spread last, so a test can override any default, and `info` travels as JSON text
  // after the pictures.
  const { payload, contentType } = await multipart([...parts, { name: 'info', value: JSON.stringify(info) }]);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (user.token) headers.usertoken = user.token;
  const res = await server.app.inject({ method: 'POST', url: '/user/release_post', headers, payload });
  return { code: res.statusCode, body: JSON.parse(res.body) };
}

/** Publishes a post and returns its postid. */
export async function publishPost(server: TestServer, user: User, fields: Record<string, unknown> = {}, photos = 0): Promise<number> {
  // Colours repeat after three: a fourth photo gets the first colour again.
  const files = await Promise.all(Array.from({ length: photos }, (_, i) => picture(['#e53935', '#43a047', '#1e88e5'][i % 3])));
  const res = await releasePost(server, user, postInfo(user.openid, fields), files);
  // Throwing here stops a test at its setup, before it goes on with an undefined postid.
  if (res.body.status !== 200) throw new Error(`post failed: ${JSON.stringify(res.body)}`);
  return res.body.postid;
}

export const as = (user: { token: string }) => ({ usertoken: user.token });
