/*
 * Tests the delivery queue from both ends: messages go in through the hub or straight into the
 * table, and come out through the fetch route or a live connection. A fetch leaves messages in the
 * queue; only an acknowledgement by their own user ends them. Several tests close one server's app
 * and start a second on the same data folder, to show that messages and the order of ids outlast
 * the process. Each server is noted in a shared array and closed after the test.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { ACK_MAX } from '@kestro/contract';
import { connect } from './live-client.ts';

const servers: TestServer[] = [];
/**
 * Passing the data folder of an earlier server starts a new one on the same data; without it the
 * test server gets its default.
 */
async function start(dataDir?: string) {
  const server = await startTestServer(dataDir ? { dataDir } : {});
  servers.push(server);
  return server;
}
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close().catch(() => undefined);
});

/**
 * The number goes into the text, so a list of notices shows whether the order was kept.
 */
const notice = (n: number) => ({ type: 'pushmessage', message: `通知${n}` });
/**
 * Ids are matched by type only; where their order matters, the tests compare them separately.
 */
const withId = (msg: object) => ({ ...msg, msgid: expect.any(Number) });
const fetchFor = (server: TestServer, user: { openid: string; token: string }) =>
  server.post('/chat/details_cache', { openid: user.openid }, { usertoken: user.token });

describe('delivery queue', () => {
  it('keeps what was queued right before the server stopped, with ids that go on after a restart', async () => {
    const first = await start();
    const user = await signIn(first, '13700000001');
    // Nothing waits for these deliveries, so they may still be unwritten when the app is closed;
    // closing has to write them.
    for (let n = 0; n < 3; n++) first.app.ctx.hub.deliver(user.openid, notice(n));
    await first.app.close();

    const second = await start(first.dataDir);
    const res = await fetchFor(second, user);
    expect(res.body).toEqual({ status: 200, data: [withId(notice(0)), withId(notice(1)), withId(notice(2))] });
    second.app.ctx.hub.deliver(user.openid, notice(3));
    const ids = (await fetchFor(second, user)).body.data.map((m: { msgid: number }) => m.msgid);
    expect(new Set(ids).size).toBe(4);
    // The second server starts its own count, and it must begin above the ids the first one
    // stored, or the new notice would sort among the old ones.
    expect(ids[3]).toBeGreaterThan(Math.max(...ids.slice(0, 3)));
  });

  it('gives ids after every id stored before, also those another process handed out', async () => {
    const first = await start();
    const user = await signIn(first, '13700000009');
    // As a moved database has them: queue rows whose ids lag far behind the message ids.
    const { db } = first.app.ctx;
    // Written past the server's own counter, so only a look at the stored rows can tell the next
    // server that 9500 is taken.
    await db.insertInto('offline_messages').values({ openid: user.openid, body: JSON.stringify(notice(0)), created_at: 0, msgid: 9500 }).execute();
    await first.app.close();

    const second = await start(first.dataDir);
    second.app.ctx.hub.deliver(user.openid, notice(1));
    const ids = (await fetchFor(second, user)).body.data.map((m: { msgid: number }) => m.msgid);
    expect(ids).toEqual([9500, expect.any(Number)]);
    expect(ids[1]).toBeGreaterThan(9500);
  });

  it('writes a batch whose first try failed on the second', async () => {
    const server = await start();
    const user = await signIn(server, '13700000008');
    const { db } = server.app.ctx;
    // The queue is away for a moment, as a database restarting would be.
    await sql`alter table offline_messages rename to offline_messages_away`.execute(db);
    server.app.ctx.hub.deliver(user.openid, notice(1));
    await new Promise((r) => setTimeout(r, 200));
    // The first try has failed by now, and the batch still counts as waiting.
    expect(server.app.ctx.messages.backlog).toBe(1);
    await sql`alter table offline_messages_away rename to offline_messages`.execute(db);
    await server.app.ctx.messages.flush();
    expect((await fetchFor(server, user)).body.data).toEqual([withId(notice(1))]);
  });

  it('hands out every unacknowledged message to each fetch; an acknowledgement ends only its own user’s', async () => {
    const server = await start();
    const user = await signIn(server, '13700000002');
    const other = await signIn(server, '13700000007');
    for (let n = 0; n < 200; n++) server.app.ctx.hub.deliver(user.openid, notice(n));
    server.app.ctx.hub.deliver(other.openid, notice(9));
    // Two fetches at once: neither may take messages away from the other, so both get all 200.
    const [x, y] = await Promise.all([fetchFor(server, user), fetchFor(server, user)]);
    expect(x.body.data).toHaveLength(200);
    expect(y.body.data).toEqual(x.body.data);
    const ids = x.body.data.map((m: { msgid: number }) => m.msgid);
    const otherId = (await fetchFor(server, other)).body.data[0].msgid;
    const store = server.app.ctx.messages;
    // Someone else's id names nothing of this user's, and this user's ids leave the other's alone.
    store.acknowledge(user.openid, [...ids.slice(0, 150), otherId]);
    await store.flush();
    // Of the 200 ids the first 150 were acknowledged, so the last 50 remain, in their old order.
    expect((await fetchFor(server, user)).body.data.map((m: { msgid: number }) => m.msgid)).toEqual(ids.slice(150));
    expect((await fetchFor(server, other)).body.data).toHaveLength(1);
  });

  it('answers a fetch while other users’ messages keep coming in', async () => {
    const server = await start();
    const user = await signIn(server, '13700000005');
    const other = await signIn(server, '13700000006');
    const { hub } = server.app.ctx;
    hub.deliver(user.openid, notice(0));
    let busy = true;
    // Each round delivers 20 notices and schedules the next with setImmediate, which gives I/O a
    // turn in between; the loop ends once busy is false.
    const flood = () => {
      if (!busy) return;
      for (let n = 0; n < 20; n++) hub.deliver(other.openid, notice(n));
      setImmediate(flood);
    };
    flood();
    const started = Date.now();
    const res = await fetchFor(server, user);
    busy = false;
    expect(res.body.data).toEqual([withId(notice(0))]);
    // The limit is generous: it catches a fetch that waits for the flood to end, not a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // Each case breaks one rule. The list that is too long holds valid whole numbers from 1 to
  // ACK_MAX + 1, and the unknown field comes with a valid list, so nothing else can cause the
  // refusal.
  it.each([
    ['no list', { msgids: 5 }],
    ['an empty list', { msgids: [] }],
    ['an id that is no whole number', { msgids: [1.5] }],
    ['an id below one', { msgids: [0] }],
    ['too many ids', { msgids: Array.from({ length: ACK_MAX + 1 }, (_, i) => i + 1) }],
    ['an unknown field', { msgids: [1], all: true }],
  ])('refuses an acknowledgement with %s and acknowledges nothing', async (_name, fields) => {
    const server = await start();
    const user = await signIn(server, '13700000008');
    server.app.ctx.hub.deliver(user.openid, notice(1));
    // With automatic acknowledgement the client would end the notice itself, and the last check
    // would find an empty queue whatever the refusal did.
    const phone = await connect(server, user, 'device-1', { autoAck: false });
    // Waits until the notice has arrived, so the refused frame is sent while there is something to
    // acknowledge.
    await phone.next((f) => f.type === 'pushmessage');
    const error = await phone.refused({ type: 'ack', openid: user.openid, ...fields });
    expect(error).toMatchObject({ type: 'error', refused: 'ack' });
    await phone.close();
    expect((await fetchFor(server, user)).body.data).toHaveLength(1);
  });

  it('skips a stored row that cannot be read and hands out the rest', async () => {
    const server = await start();
    const user = await signIn(server, '13700000004');
    await server.app.ctx.db
      .insertInto('offline_messages')
      .values([
        { openid: user.openid, body: '{broken', created_at: 0, msgid: 900 },
        { openid: user.openid, body: JSON.stringify(notice(2)), created_at: 0, msgid: 901 },
      ])
      .execute();
    const res = await fetchFor(server, user);
    // Row 900 is left out without failing the fetch, and 901 still arrives with the id from its
    // column, as its body holds none.
    expect(res.body).toEqual({ status: 200, data: [{ ...notice(2), msgid: 901 }] });
  });
});
