// Every public path of the contract against its declared access: the token rule and the guards.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Value } from 'typebox/value';
import { paths, type PathContract } from '@kestro/contract';
import type { TSchema } from 'typebox';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { listingInfo, multipart } from './goods-fixtures.ts';

type User = { openid: string; token: string };

/**
 * The case tables below are filtered from this list, so a path added to the contract joins them by
 * its own flags. Paths marked operator are left out.
 */
const declared = (Object.entries(paths) as [string, PathContract][]).filter(([, c]) => !c.operator);
/**
 * Keeps the pairs of path and contract: it.each spreads each pair into the callback's two
 * arguments and puts the path into the title's %s.
 */
const where = (test: (c: PathContract) => unknown) => declared.filter(([, c]) => test(c));

/** Bodies the schemas cannot make up themselves (a text of a pattern needs an example). */
const EXAMPLES: Record<string, Record<string, unknown>> = {
  '/user/report_goods': { goodsid: 1, reportcontent: '描述不实' },
  '/user/report_post': { postid: 1, reportcontent: '描述不实' },
  '/details/update_comment_goods': { goodsid: 1, goodscomment: '还在吗' },
  '/details/update_comment_post': { postid: 1, postcomment: '还在吗' },
  '/user/baseinfo': { toopenid: 'nobody' },
  '/user/delete_account': { code: '123456' },
  '/user/release_goods': { info: listingInfo('') },
  '/dynamic/release_temp': { info: listingInfo('') },
  '/trade/offer': { goodsid: 1, price: '10' },
};

/** A body its path accepts, naming `openid` where the path's own-user rule reads it. */
function bodyOf(path: string, c: PathContract, openid?: string): Record<string, unknown> {
  // Needs a path that declares a body or an upload form; the body's schema wins when both exist.
  const schema = (c.body ?? c.form?.fields)!;
  // Cloned because the openid is written into it below: an EXAMPLES entry serves several suites
  // and would otherwise carry one case's openid into the next.
  const body = structuredClone(EXAMPLES[path] ?? (Value.Create(schema) as Record<string, unknown>));
  if (openid !== undefined) {
    // An upload carries its record in the `info` field, so the openid belongs inside that and not
    // beside it.
    if (c.form) body.info = { ...(body.info as object), openid };
    else body.openid = openid;
  }
  // A body that fails its schema could be refused for its shape instead of by the guard under
  // test. A failure here usually means the path needs an entry in EXAMPLES.
  expect(Value.Check(schema, body), `${path} ${JSON.stringify(body)}`).toBe(true);
  return body;
}

let server: TestServer;
let owner: User;
let stranger: User;
let uncertified: User;
// One server and three users serve the whole file. Promise.all keeps the order of the phone
// numbers, so each name gets its own user.
beforeAll(async () => {
  server = await startTestServer();
  [owner, stranger, uncertified] = await Promise.all(['13600000001', '13600000002', '13600000003'].map((phone) => signIn(server, phone)));
  // State 2 is certified and 1 is not yet, so a refusal of the stranger can't come from the
  // certification gate.
  await setCertification(server, owner.openid, 2);
  await setCertification(server, stranger.openid, 2);
  await setCertification(server, uncertified.openid, 1);
});
afterAll(async () => server.close());

/** Sends a body as its path takes it: JSON, or the upload's parts (text parts as JSON) with as many files as it needs. */
async function send(path: string, c: PathContract, body: unknown, token?: string) {
  const headers: Record<string, string> = token ? { usertoken: token } : {};
  let payload: string | Buffer | undefined;
  if (c.form && typeof body === 'object' && body !== null) {
    // Unless the form takes plain text, even a string is encoded: '{}' is sent as "{}" with its
    // quotes.
    const texts = Object.entries(body).map(([name, v]) => ({ name, value: c.form!.plainText ? String(v) : JSON.stringify(v) }));
    // Sends the fewest files the contract allows, none when min is 0. Each holds one byte, which
    // is no real picture.
    const files = c.form.files.names.slice(0, c.form.files.min).map((name) => ({ name, value: Buffer.from('x'), filename: `${name}.png` }));
    const form = await multipart([...files, ...texts]);
    [payload, headers['content-type']] = [form.payload, form.contentType];
  } else if (body !== undefined) {
    // A string is encoded too, so 'not an object' arrives as valid JSON of the wrong type rather
    // than as broken JSON.
    [payload, headers['content-type']] = [JSON.stringify(body), 'application/json'];
  }
  const res = await server.app.inject({ method: c.get ? 'GET' : 'POST', url: path, headers, payload });
  // An answer that isn't JSON yields an undefined error instead of a parse failure.
  return { code: res.statusCode, error: String(res.headers['content-type']).includes('json') ? (JSON.parse(res.body) as { error?: string }).error : undefined };
}

describe('a path that requires the token', () => {
  const required = where((c) => c.token === 'required');
  it.each(required)('%s refuses a request without a live session before reading its body', async (path, c) => {
    const multipartBody = c.form ? [{ info: '{}' }] : [];
    const bodies: unknown[] = [undefined, {}, 'not an object', ...multipartBody];
    // No token and an unknown one must get the same answer.
    for (const token of [undefined, 'f'.repeat(64)]) {
      for (const body of bodies) {
        // The same 401 for a missing, empty, wrongly typed or multipart body shows that the
        // session is checked first; body validation would answer differently.
        expect(await send(path, c.form && body !== undefined && typeof body === 'object' ? c : { ...c, form: undefined }, body, token), `${path} ${JSON.stringify(body)}`).toEqual({ code: 401, error: '登录已过期' });
      }
    }
  });
});

/** Whether a path's body (an upload's `info` record) has an `openid` field. */
const namesOpenid = (c: PathContract) => {
  // A path without a body, or a form without `info`, ends as an empty key list and so counts as
  // naming nobody.
  const named = (c.form ? (c.form.fields as { properties: { info?: TSchema } }).properties.info : c.body) as { properties?: object } | undefined;
  return Object.keys(named?.properties ?? {}).includes('openid');
};

describe('the own-user guard', () => {
  it('is declared where a caller with a token names an openid, and only there', () => {
    // The two that read somebody else's record by it.
    const othersRecord = ['/user/getmyinfo', '/user/baseinfo'];
    // Paths without a token have no session user to compare with. Both lists are filtered from
    // `declared`, so their order agrees and toEqual can compare them directly.
    const expected = where((c) => c.token !== 'none' && namesOpenid(c)).map(([path]) => path).filter((path) => !othersRecord.includes(path));
    expect(where((c) => c.ownUser).map(([path]) => path)).toEqual(expected);
  });

  it.each(where((c) => c.ownUser && c.token === 'required'))('%s refuses another user’s token naming this user', async (path, c) => {
    expect(await send(path, c, bodyOf(path, c, owner.openid), stranger.token)).toEqual({ code: 403, error: '没有权限' });
  });

  it.each(where((c) => c.ownUser && c.token === 'optional'))('%s refuses another user’s token naming this user, and reads a public page without one', async (path, c) => {
    expect(await send(path, c, bodyOf(path, c, owner.openid), stranger.token)).toEqual({ code: 403, error: 'openid 与登录用户不符' });
    // Without a token there is no user to contradict the openid, so only a 403 would be wrong
    // here.
    expect((await send(path, c, bodyOf(path, c, owner.openid))).code).not.toBe(403);
  });
});

describe('the certification gate', () => {
  it.each(where((c) => c.certified))('%s refuses a user not yet certified', async (path, c) => {
    // Where the own-user guard applies, the body names the caller, so that guard passes and the
    // gate alone can refuse.
    expect(await send(path, c, bodyOf(path, c, c.ownUser ? uncertified.openid : undefined), uncertified.token)).toEqual({ code: 403, error: '请先通过校园认证' });
  });
});

describe('a path that takes the token optionally', () => {
  it.each(where((c) => c.token === 'optional'))('%s answers without a token', async (path, c) => {
    const { code } = await send(path, c, bodyOf(path, c));
    // Made-up ids may match no record, so 404 counts as an answer; 400, 401 and 403 do not.
    expect(code === 200 || code === 404, `${path} ${code}`).toBe(true);
  });
});

describe('a path that takes no token', () => {
  it.each(where((c) => c.token === 'none'))('%s never reads a session', async (path, c) => {
    // The spy still runs the real queries and only records them.
    const queries = vi.spyOn(server.app.ctx.db, 'executeQuery');
    // Matches the SQL text as the query builder writes it, with the table name in double quotes.
    const sessionReads = () => queries.mock.calls.filter(([q]) => /^select .* from "sessions"/i.test((q as { sql: string }).sql)).length;
    try {
      await send(path, c, c.form ? undefined : {}, owner.token);
      expect(sessionReads(), path).toBe(0);
      // The count does see a read: the same token on a path that takes it.
      await send('/user/blocked', paths['/user/blocked'], {}, owner.token);
      expect(sessionReads()).toBe(1);
    } finally {
      // Restored even when a check fails, because the next cases share this database object.
      queries.mockRestore();
    }
  });
});
