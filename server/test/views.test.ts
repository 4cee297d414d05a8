import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { publishPost } from './forum-fixtures.ts';
import { refuseInserts } from './test-database.ts';
import { GOODS, POST } from '../src/services/record-kinds.ts';
import type { RecordKind } from '../src/context.ts';
import { ViewCounter } from '../src/services/views.ts';

let server: TestServer;
let author: User;
let reader: User;
const logged: string[] = [];

const as = (u?: User): Record<string, string> => (u ? { usertoken: u.token } : {});

/** The two detail reads, each answering the view count it shows. */
const kinds: { name: string; kind: RecordKind; make: (s: TestServer, u: User) => Promise<number>; read: (s: TestServer, id: number, u?: User) => Promise<number> }[] = [
  {
    name: 'listing',
    kind: GOODS,
    make: (s, u) => publish(s, u),
    read: async (s, id, u) => {
      const res = await s.post('/details/details_goods', { goodsid: id }, as(u));
      expect(res.code).toBe(200);
      return res.body.goods.viewsnumber;
    },
  },
  {
    name: 'post',
    kind: POST,
    make: (s, u) => publishPost(s, u),
    read: async (s, id, u) => {
      const res = await s.post('/details/details_post', { postid: id }, as(u));
      expect(res.code).toBe(200);
      return res.body.data.viewsnumber;
    },
  },
];

/** What the database holds of an item's views: its counter and each viewer's row. */
async function stored(s: TestServer, kind: RecordKind, id: number) {
  const db = s.app.ctx.db;
  const { rows: item } = await sql<{ n: number }>`SELECT viewsnumber AS n FROM ${sql.table(kind.table)} WHERE ${sql.ref(kind.id)} = ${id}`.execute(db);
  const { rows } = await sql<{ openid: string; count: number }>`SELECT openid, count FROM ${sql.table(kind.views)} WHERE ${sql.ref(kind.id)} = ${id} ORDER BY openid`.execute(db);
  return { viewsnumber: Number(item[0]?.n), rows: rows.map((r) => ({ openid: r.openid, count: Number(r.count) })) };
}

beforeAll(async () => {
  server = await startTestServer({ logLevel: 'error' }, { logStream: { write: (line) => void logged.push(line) } });
  author = await certifiedUser(server, '13700000001');
  reader = await certifiedUser(server, '13700000002');
});
afterAll(async () => server.close());

describe.each(kinds)('views of a $name', ({ kind, make, read }) => {
  it('shows each view at once, and writes them together: every one but the author’s, repeated ones too', async () => {
    const id = await make(server, author);
    const shown = [];
    for (const viewer of [author, undefined, reader, reader, author]) shown.push(await read(server, id, viewer));
    expect(shown).toEqual([0, 1, 2, 3, 3]);
    await server.app.ctx.views.flush();
    expect(await stored(server, kind, id)).toEqual({
      viewsnumber: 3,
      rows: [
        { openid: '', count: 1 },
        { openid: reader.openid, count: 2 },
      ].sort((a, b) => (a.openid < b.openid ? -1 : 1)),
    });
    expect(await read(server, id, reader)).toBe(4);
  });

  it('answers the read when the view cannot be written, logs it, and keeps no part of that batch', async () => {
    const id = await make(server, author);
    const undo = await refuseInserts(server.app.ctx.db, kind.views);
    try {
      expect(await read(server, id, reader)).toBe(1);
      await server.app.ctx.views.flush();
    } finally {
      await undo();
    }
    expect(await stored(server, kind, id)).toEqual({ viewsnumber: 0, rows: [] });
    expect(logged.some((l) => l.includes('view counts not written'))).toBe(true);
    // The next view is written again.
    expect(await read(server, id, reader)).toBe(1);
    await server.app.ctx.views.flush();
    expect(await stored(server, kind, id)).toEqual({ viewsnumber: 1, rows: [{ openid: reader.openid, count: 1 }] });
  });
});

it('writes a view of an item deleted meanwhile nowhere, and the rest of its batch all the same', async () => {
  const gone = await publish(server, author);
  const kept = await publish(server, author);
  const views = server.app.ctx.views;
  views.count(GOODS, gone, reader.openid, author.openid);
  views.count(GOODS, kept, reader.openid, author.openid);
  expect((await server.post('/user/delete_goods', { goodsid: gone }, as(author))).body.status).toBe(200);
  await views.flush();
  expect(await stored(server, GOODS, kept)).toEqual({ viewsnumber: 1, rows: [{ openid: reader.openid, count: 1 }] });
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM goods_views WHERE goodsid = ${gone}`.execute(server.app.ctx.db);
  expect(Number(rows[0]!.n)).toBe(0);
});

it('writes the views still gathered when the server stops', async () => {
  const first = await startTestServer();
  try {
    const [seller, buyer] = [await certifiedUser(first, '13700000011'), await certifiedUser(first, '13700000012')];
    const goodsid = await publish(first, seller);
    // Gathered for an hour: only the stop writes them.
    first.app.ctx.views = new ViewCounter(first.app.ctx.db, first.app.log, { gatherMs: 3_600_000 });
    for (let i = 0; i < 3; i++) await first.post('/details/details_goods', { goodsid }, as(buyer));
    expect(await stored(first, GOODS, goodsid)).toEqual({ viewsnumber: 0, rows: [] });
    await first.app.close();

    const next = await startTestServer({ dataDir: first.dataDir });
    try {
      expect(await stored(next, GOODS, goodsid)).toEqual({ viewsnumber: 3, rows: [{ openid: buyer.openid, count: 3 }] });
    } finally {
      await next.close();
    }
  } finally {
    await first.close().catch(() => undefined);
  }
});
