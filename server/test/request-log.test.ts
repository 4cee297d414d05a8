/*
 * Starts a server at log level info whose log lines are parsed into `lines`, then checks what a
 * request leaves there. Each test gets a new server and an empty array, so lines from one can't
 * satisfy another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';

let server: TestServer;
let lines: Record<string, unknown>[];

beforeEach(async () => {
  lines = [];
  server = await startTestServer({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(JSON.parse(line)) } });
});
afterEach(async () => {
  await server.close();
});

const requestLines = () => lines.filter((l) => l.msg === 'request');

describe('request log', () => {
  it('writes one line per request with method, address, status and time taken', async () => {
    // Drops what the start-up wrote.
    lines.length = 0;
    const res = await server.app.inject({ method: 'GET', url: '/no/such/path' });
    expect(res.statusCode).toBe(404);
    // Counts any line tied to a request, so a second line under another message would fail too.
    expect(lines.filter((l) => l.reqId !== undefined)).toHaveLength(1);
    const [line] = requestLines();
    expect(line).toMatchObject({ level: 30, method: 'GET', url: '/no/such/path', statusCode: 404 });
    expect(typeof line!.responseTime).toBe('number');
    expect(line!.responseTime).toBeGreaterThanOrEqual(0);
  });

  it('never logs a session token or login code, wherever a client puts it', async () => {
    const phone = '13800001234';
    const { token } = await signIn(server, phone);
    const code = server.sms.lastCode(phone)!;
    // Token and code go into the query, and the token into two headers as well. The logged address
    // must end before the query.
    await server.post(`/user/info?usertoken=${token}&code=${code}`, {}, { usertoken: token, authorization: `Bearer ${token}` });
    const text = JSON.stringify(lines);
    expect(text).not.toContain(token);
    expect(text).not.toContain(code);
    const logged = requestLines();
    // Only one request is made here directly; the others are the sign-in's, so those lines are
    // searched too.
    expect(logged.length).toBeGreaterThanOrEqual(3);
    expect(logged.at(-1)).toMatchObject({ method: 'POST', url: '/user/info' });
  });
});
