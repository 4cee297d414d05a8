import { sql } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { lockRow, notBelowZero } from '../db/dialect.ts';
import { forbidden, notFound } from '../errors.ts';
import { sellerOf } from './goods.ts';
import { GOODS, POST } from './record-kinds.ts';
import { withDeliveries } from './deliveries.ts';
import type { RecordKind } from '../context.ts';

const GONE = '该闲置不存在';

/** The listing's seller, or 404; a listing of someone else's is 403. */
export async function requireOwnListing(ctx: ServerContext, goodsid: number, openid: string): Promise<void> {
  const seller = await sellerOf(ctx.db, goodsid);
  if (seller === null) throw notFound(GONE);
  if (seller !== openid) throw forbidden('只能操作自己的闲置');
}

/**
 * Deletes the rows of a listing or a post within the caller's transaction: its comments, likes,
 * collects, views and pictures, and closes its reports. Answers its author, the text of
 * `textColumn` and the addresses of its pictures, whose files the caller removes after the commit;
 * null when there was none.
 */
export async function removeRecordRows(
  trx: Database,
  kind: RecordKind,
  id: number,
  textColumn: 'title' | 'description' = kind === GOODS ? 'title' : 'description',
): Promise<{ openid: string; text: string; addresses: string[] } | null> {
  const where = sql`WHERE ${sql.ref(kind.id)} = ${id}`;
  // The item first, as every writer of its dependents takes it first (a batch of views): no deadlock.
  await lockRow(trx, kind.table, kind.id, id);
  const { rows } = await sql<{ openid: string; text: string; likenumber: number }>`SELECT openid, ${sql.ref(textColumn)} AS text, likenumber
    FROM ${sql.table(kind.table)} ${where}`.execute(trx);
  const item = rows[0];
  if (!item) return null;
  const pictures = (await sql<{ url: string; list_url: string }>`SELECT url, list_url FROM ${sql.table(kind.pictures)} ${where}`.execute(trx)).rows;
  for (const table of [kind.comments, kind.likes, kind.collects, kind.views, kind.pictures]) {
    await sql`DELETE FROM ${sql.table(table)} ${where}`.execute(trx);
  }
  // The search index entry goes with the row (trigger).
  await sql`DELETE FROM ${sql.table(kind.table)} ${where}`.execute(trx);
  // The author's like count holds the likes of their listings and posts; this one's are gone.
  if (item.likenumber > 0) {
    await trx
      .updateTable('users')
      .set((eb) => ({ likenumber: notBelowZero(eb('likenumber', '-', item.likenumber)) }))
      .where('openid', '=', item.openid)
      .execute();
  }
  await trx.updateTable('reports').set({ handled: 1 }).where('kind', '=', kind.name).where('target', '=', id).where('handled', '=', 0).execute();
  return { openid: item.openid, text: item.text, addresses: pictures.flatMap((p) => [p.url, p.list_url]) };
}

/** The notice an author gets of a removal, made from the item's text. */
export type RemovalNotice = (text: string) => string;

/** More work in the removal's own transaction (the operator's audit line), with what was removed. */
export type RemovalHook = (trx: Database, removed: { openid: string; text: string }) => Promise<void>;

/**
 * Deletes a listing or a post as removeRecordRows does, in a transaction of its own, with the
 * author's notice when one is given. The picture files go after the commit, so a failed delete
 * leaves it whole.
 */
async function removeRecord(
  ctx: ServerContext,
  kind: RecordKind,
  id: number,
  textColumn: 'title' | 'description',
  notice?: RemovalNotice,
  within?: RemovalHook,
): Promise<{ openid: string; text: string } | null> {
  const removed = await withDeliveries(ctx, async (trx, tell) => {
    const rows = await removeRecordRows(trx, kind, id, textColumn);
    if (rows && notice) tell({ openid: rows.openid, msg: { type: 'pushmessage', message: notice(rows.text) } });
    if (rows) await within?.(trx, { openid: rows.openid, text: rows.text });
    return rows;
  });
  if (!removed) return null;
  ctx.memo.changed(kind.name === 'goods' ? 'goods' : 'posts');
  await ctx.pictures.discard(removed.addresses);
  return { openid: removed.openid, text: removed.text };
}

/** Deletes a listing as removeRecord does; answers its seller and title, or null. */
export async function removeListing(ctx: ServerContext, goodsid: number, notice?: RemovalNotice, within?: RemovalHook): Promise<{ openid: string; title: string } | null> {
  const removed = await removeRecord(ctx, GOODS, goodsid, 'title', notice, within);
  return removed && { openid: removed.openid, title: removed.text };
}

/** Deletes a post as removeRecord does; answers its author and text, or null. */
export async function removePost(ctx: ServerContext, postid: number, notice?: RemovalNotice, within?: RemovalHook): Promise<{ openid: string; description: string } | null> {
  const removed = await removeRecord(ctx, POST, postid, 'description', notice, within);
  return removed && { openid: removed.openid, description: removed.text };
}
