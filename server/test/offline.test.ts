import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import type { LiveConnection } from '../src/live/hub.ts';

const servers: TestServer[] = [];
async function start(dataDir?: string) {
  const server = await startTestServer(dataDir ? { dataDir } : {});
  servers.push(server);
  return server;
}
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close().catch(() => undefined);
});

const notice = (n: number) => ({ type: 'pushmessage', message: `通知${n}` });

describe('offline queue', () => {
  it('keeps what was queued right before the server stopped', async () => {
    const first = await start();
    const user = await signIn(first, '13700000001');
    for (let n = 0; n < 3; n++) first.app.ctx.hub.deliver(user.openid, notice(n));
    await first.app.close();

    const second = await start(first.dataDir);
    const res = await second.post('/chat/details_cache', { openid: user.openid }, { usertoken: user.token });
    expect(res.body).toEqual({ status: 200, data: [notice(0), notice(1), notice(2)] });
  });

  it('hands each message out once when two fetches run at the same time', async () => {
    const server = await start();
    const user = await signIn(server, '13700000002');
    for (let n = 0; n < 200; n++) server.app.ctx.hub.deliver(user.openid, notice(n));
    const fetch = () => server.post('/chat/details_cache', { openid: user.openid }, { usertoken: user.token });
    const [x, y] = await Promise.all([fetch(), fetch()]);
    const got = [...x.body.data, ...y.body.data].map((m: { message: string }) => m.message);
    expect(got.sort()).toEqual(Array.from({ length: 200 }, (_, n) => `通知${n}`).sort());
  });

  it('answers a fetch while other users’ messages keep coming in', async () => {
    const server = await start();
    const user = await signIn(server, '13700000005');
    const other = await signIn(server, '13700000006');
    const { hub } = server.app.ctx;
    hub.deliver(user.openid, notice(0));
    let busy = true;
    const flood = () => {
      if (!busy) return;
      for (let n = 0; n < 20; n++) hub.deliver(other.openid, notice(n));
      setImmediate(flood);
    };
    flood();
    const started = Date.now();
    const res = await server.post('/chat/details_cache', { openid: user.openid }, { usertoken: user.token });
    busy = false;
    expect(res.body.data).toEqual([notice(0)]);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('queues a frame that no live connection could write', async () => {
    const server = await start();
    const user = await signIn(server, '13700000003');
    const { hub } = server.app.ctx;
    const dead = {
      openid: user.openid,
      deviceid: 'd',
      socket: { OPEN: 1, readyState: 1, send: (_t: string, cb?: (err?: Error) => void) => cb?.(new Error('connection reset')) },
    } as unknown as LiveConnection;
    hub.add(dead);
    hub.deliver(user.openid, notice(1));
    hub.remove(dead);
    const res = await server.post('/chat/details_cache', { openid: user.openid }, { usertoken: user.token });
    expect(res.body.data).toEqual([notice(1)]);
  });

  it('skips a stored row that cannot be read and hands out the rest', async () => {
    const server = await start();
    const user = await signIn(server, '13700000004');
    await server.app.ctx.db
      .insertInto('offline_messages')
      .values([
        { openid: user.openid, body: '{broken', created_at: 0 },
        { openid: user.openid, body: JSON.stringify(notice(2)), created_at: 0 },
      ])
      .execute();
    const res = await server.post('/chat/details_cache', { openid: user.openid }, { usertoken: user.token });
    expect(res.body).toEqual({ status: 200, data: [notice(2)] });
  });
});
