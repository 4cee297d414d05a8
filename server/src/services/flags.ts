import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { notBelowZero } from '../db/dialect.ts';
import { nowSeconds } from '../clock.ts';
import { notFound } from '../errors.ts';
import type { RecordKind } from '../context.ts';

export type Flag = 'like' | 'collect';

/** The author (seller) of a listing or post, or 404. */
export async function authorOf(db: Database, kind: RecordKind, id: number): Promise<string> {
  const { rows } = await sql<{ openid: string }>`SELECT openid FROM ${sql.table(kind.table)} WHERE ${sql.ref(kind.id)} = ${id}`.execute(db);
  if (!rows[0]) throw notFound(kind.missing);
  return rows[0].openid;
}

/**
 * Sets or clears a user's like or collect of a listing or post, keeping the counts with it in
 * one transaction: a collect counts on the item (`collectnumber`), a like on the item and on its
 * author (`users.likenumber`). Returns true only when the flag was newly set; repeating a state
 * changes nothing.
 */
export async function setFlag(db: Database, kind: RecordKind, flag: Flag, id: number, openid: string, on: boolean): Promise<boolean> {
  const table = sql.table(flag === 'like' ? kind.likes : kind.collects);
  const idColumn = sql.ref(kind.id);
  const counter = sql.ref(flag === 'like' ? 'likenumber' : 'collectnumber');
  // Inside a caller's transaction (the activity it makes is written with it) it runs as part of that one.
  const inOne = <T>(work: (trx: Database) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return inOne(async (trx) => {
    const author = await authorOf(trx, kind, id);
    const changed = on
      ? await sql`INSERT INTO ${table} (${idColumn}, openid, time) VALUES (${id}, ${openid}, ${nowSeconds()}) ON CONFLICT DO NOTHING`.execute(trx)
      : await sql`DELETE FROM ${table} WHERE ${idColumn} = ${id} AND openid = ${openid}`.execute(trx);
    if (Number(changed.numAffectedRows ?? 0) === 0) return false;
    const step = on ? 1 : -1;
    await sql`UPDATE ${sql.table(kind.table)} SET ${counter} = ${notBelowZero(sql`${counter} + ${step}`)} WHERE ${idColumn} = ${id}`.execute(trx);
    if (flag === 'like') await sql`UPDATE users SET likenumber = ${notBelowZero(sql`likenumber + ${step}`)} WHERE openid = ${author}`.execute(trx);
    return on;
  });
}

/** Which of these items the viewer has liked and collected; empty sets for nobody. */
export async function viewerFlags(db: Database, kind: RecordKind, ids: number[], viewer: string | null): Promise<{ liked: Set<number>; collected: Set<number> }> {
  if (viewer === null || ids.length === 0) return { liked: new Set(), collected: new Set() };
  const read = async (table: string) => {
    const { rows } = await sql<{ id: number }>`SELECT ${sql.ref(kind.id)} AS id FROM ${sql.table(table)} WHERE openid = ${viewer} AND ${sql.ref(kind.id)} IN (${sql.join(ids)})`.execute(db);
    return new Set(rows.map((r) => r.id));
  };
  const [liked, collected] = await Promise.all([read(kind.likes), read(kind.collects)]);
  return { liked, collected };
}

/** A page of the ids of what a user collected, the latest collect first (in the order taken within one second), and how many there are. */
export async function collectedIds(db: Database, kind: RecordKind, openid: string, limit: number, offset: number): Promise<{ ids: number[]; total: number }> {
  const table = sql.table(kind.collects);
  const { rows } = await sql<{ id: number }>`SELECT ${sql.ref(kind.id)} AS id FROM ${table} WHERE openid = ${openid}
    ORDER BY time DESC, seq DESC LIMIT ${limit} OFFSET ${offset}`.execute(db);
  const { rows: counted } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${table} WHERE openid = ${openid}`.execute(db);
  return { ids: rows.map((r) => r.id), total: Number(counted[0].n) };
}
