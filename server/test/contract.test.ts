/*
 * Holds the contract's declared paths against what a running server really does: the registered
 * routes must be exactly the declared ones, bodies of a wrong shape must be refused, and the API
 * description must agree. The operator flag splits the paths in two, one half for the public app
 * and the other for the separate admin instance. One server and one session token, made before the
 * tests, serve them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, type PathContract } from '@kestro/contract';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';

let server: TestServer;
// A live token: the caller is settled before the body, so only a signed-in request reaches the body's check.
let usertoken: string;
beforeAll(async () => {
  server = await startTestServer();
  usertoken = (await signIn(server, '13900000077')).token;
});
afterAll(async () => server.close());

const declared = Object.entries(paths as Record<string, PathContract>);
/**
 * Anything without a truthy get counts as POST, both for the route comparison and for the lookup
 * in the API description.
 */
const method = (c: PathContract) => (c.get ? 'GET' : 'POST');
/** Routes that are no path of the contract: files, the live channel, the API description itself. */
const NOT_PATHS = [/^GET \/pictures\//, /^GET \/basews\//, /^GET \/docs/, /^GET \/\*$/];

describe('the contract', () => {
  it('declares every route the server answers, and the server answers every declared path', () => {
    const publicRoutes = [...server.app.routeList].filter((r) => !NOT_PATHS.some((re) => re.test(r)));
    const operatorRoutes = [...server.app.admin.routeList];
    const expectedPublic = declared.filter(([, c]) => !c.operator).map(([p, c]) => `${method(c)} ${p}`);
    const expectedOperator = declared.filter(([, c]) => c.operator).map(([p, c]) => `${method(c)} ${p}`);
    // Sorted lists rather than sets: the order of registration does not matter, but a route listed
    // twice fails as surely as a missing one.
    expect(publicRoutes.sort()).toEqual(expectedPublic.sort());
    expect(operatorRoutes.sort()).toEqual(expectedOperator.sort());
  });

  const jsonPaths = declared.filter(([, c]) => c.body && !c.get);
  it.each(jsonPaths)('%s refuses a body of the wrong shape with its declared error', async (path, contract) => {
    // inject is taken off its app as a plain function, so it must be bound to keep its this.
    const inject = contract.operator ? server.app.admin.inject.bind(server.app.admin) : server.app.inject.bind(server.app);
    // Both payloads are valid JSON, so the shape check has to refuse them and not the parser.
    for (const payload of ['[1, 2]', '{"no_such_field": 1}']) {
      const headers = { 'content-type': 'application/json', usertoken, 'x-admin-token': server.app.ctx.adminToken };
      const res = await inject({ method: 'POST', url: path, headers, payload });
      const body = JSON.parse(res.body);
      expect([res.statusCode, body.status], `${path} ${payload}`).toEqual([400, 400]);
      expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('operator paths are not on the public port', async () => {
    for (const [path] of declared.filter(([, c]) => c.operator)) {
      expect((await server.post(path, {})).code).toBe(404);
    }
  });

  it('/docs describes every public path with its token', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/docs/json' });
    const doc = JSON.parse(res.body) as { paths: Record<string, Record<string, { security?: unknown[] }>> };
    for (const [path, contract] of declared.filter(([, c]) => !c.operator)) {
      // The description writes a path's parameters as {name}.
      const op = doc.paths[path.replace(/:(\w+)/g, '{$1}')]?.[method(contract).toLowerCase()];
      expect(op, path).toBeDefined();
      // Entries of an OpenAPI security list are alternatives; a token setting other than none or
      // required expects two of them.
      expect(op.security ?? [], path).toHaveLength(contract.token === 'none' ? 0 : contract.token === 'required' ? 1 : 2);
    }
    expect((await server.app.inject({ method: 'GET', url: '/docs' })).statusCode).toBeLessThan(400);
  });
});
