// Deleting an account: everything of the user's goes, except the chat messages others hold with
// them, which stay and show the sender as a deleted user.
import { sql } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { holds, notBelowZero } from '../db/dialect.ts';
import { nowSeconds } from '../clock.ts';
import { DEFAULT_AVATAR_PATH, DELETED_NICKNAME } from '../db/constants.ts';
import { GOODS, POST } from './record-kinds.ts';
import type { RecordKind } from '../context.ts';
import { removeRecordRows } from './listing-removal.ts';
import { discardPosters } from './poster.ts';
import { scrubAuditLog } from './audit.ts';


/** Takes back the user's likes and collects of others' listings or posts, with the counts they raised. */
async function dropFlags(trx: Database, kind: RecordKind, openid: string): Promise<void> {
  const table = sql.table(kind.table);
  const id = sql.ref(kind.id);
  const likes = sql.table(kind.likes);
  const collects = sql.table(kind.collects);
  // A like counts on the item and on its author; a collect on the item only.
  const taken = sql`likenumber - (SELECT count(*) FROM ${likes} l JOIN ${table} t ON t.${id} = l.${id} WHERE l.openid = ${openid} AND t.openid = users.openid)`;
  await sql`UPDATE users SET likenumber = ${notBelowZero(taken)}
    WHERE openid IN (SELECT t.openid FROM ${likes} l JOIN ${table} t ON t.${id} = l.${id} WHERE l.openid = ${openid})`.execute(trx);
  await sql`UPDATE ${table} SET likenumber = ${notBelowZero(sql`likenumber - 1`)} WHERE ${id} IN (SELECT ${id} FROM ${likes} WHERE openid = ${openid})`.execute(trx);
  await sql`UPDATE ${table} SET collectnumber = ${notBelowZero(sql`collectnumber - 1`)} WHERE ${id} IN (SELECT ${id} FROM ${collects} WHERE openid = ${openid})`.execute(trx);
  for (const t of [likes, collects, sql.table(kind.views)]) await sql`DELETE FROM ${t} WHERE openid = ${openid}`.execute(trx);
}

/** Deletes the user's comments under others' items, a top-level one with its replies, and lowers the counts. */
async function dropComments(trx: Database, kind: RecordKind, openid: string): Promise<void> {
  const comments = sql.table(kind.comments);
  const commentId = sql.ref(kind.commentId);
  const id = sql.ref(kind.id);
  const doomed = sql`openid = ${openid} OR parentid IN (SELECT ${commentId} FROM ${comments} WHERE openid = ${openid} AND parentid = 0)`;
  const { rows } = await sql<{ itemid: number; n: number }>`SELECT ${id} AS itemid, count(*) AS n FROM ${comments} WHERE ${doomed} GROUP BY ${id}`.execute(trx);
  await sql`DELETE FROM ${comments} WHERE ${doomed}`.execute(trx);
  for (const { itemid, n } of rows) {
    await sql`UPDATE ${sql.table(kind.table)} SET commentsnumber = ${notBelowZero(sql`commentsnumber - ${n}`)} WHERE ${id} = ${itemid}`.execute(trx);
  }
  // Others' replies to the user stay, without the user's name.
  await sql`UPDATE ${comments} SET parentname = ${DELETED_NICKNAME} WHERE toopenid = ${openid}`.execute(trx);
}

/** Ends the follows both ways, with the counts of the users on their other side. */
async function dropFollows(trx: Database, openid: string): Promise<void> {
  await sql`UPDATE users SET fansnumber = ${notBelowZero(sql`fansnumber - 1`)} WHERE openid IN (SELECT toopenid FROM follows WHERE openid = ${openid})`.execute(trx);
  await sql`UPDATE users SET focusnumber = ${notBelowZero(sql`focusnumber - 1`)} WHERE openid IN (SELECT openid FROM follows WHERE toopenid = ${openid})`.execute(trx);
  await trx.deleteFrom('follows').where((eb) => eb.or([eb('openid', '=', openid), eb('toopenid', '=', openid)])).execute();
}

/**
 * Others keep their messages with the user; the name and picture those messages carry become
 * the deleted user's, in the stored history and in what still waits for its addressee.
 */
async function anonymiseMessages(trx: Database, openid: string, avatar: string): Promise<void> {
  const sent = { nickname: DELETED_NICKNAME, avatar };
  const received = { to_nickname: DELETED_NICKNAME };
  const stored = (column: 'openid' | 'toopenid') => trx.selectFrom('messages').select(['id', 'body']).where(column, '=', openid).execute();
  await rewriteBodies(trx, 'messages', await stored('openid'), () => sent);
  await rewriteBodies(trx, 'messages', await stored('toopenid'), () => received);
  await trx.deleteFrom('offline_messages').where('openid', '=', openid).execute();
  // Messages to the user wait for nobody now.
  await trx.updateTable('messages').set({ delivered_at: nowSeconds() }).where('toopenid', '=', openid).where('delivered_at', 'is', null).execute();
  // Waiting frames name the user in their body only; the text match narrows them down, the body decides.
  const waiting = await trx.selectFrom('offline_messages').select(['id', 'body']).where(holds(sql.ref('body'), openid)).execute();
  await rewriteBodies(trx, 'offline_messages', waiting, (msg) => {
    const changes: Record<string, string> = {};
    if (msg.openid === openid && 'nickname' in msg) Object.assign(changes, sent);
    if (msg.toopenid === openid && 'to_nickname' in msg) Object.assign(changes, received);
    return changes;
  });
}

/** Sets fields of stored JSON bodies; a body that is not a JSON object stays as it is. */
async function rewriteBodies(
  trx: Database,
  table: 'messages' | 'offline_messages',
  rows: { id: number; body: string }[],
  changesOf: (msg: Record<string, unknown>) => Record<string, string>,
): Promise<void> {
  for (const row of rows) {
    let msg: unknown;
    try {
      msg = JSON.parse(row.body);
    } catch {
      continue;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) continue;
    const changes = changesOf(msg as Record<string, unknown>);
    if (Object.keys(changes).length === 0) continue;
    await trx.updateTable(table).set({ body: JSON.stringify({ ...msg, ...changes }) }).where('id', '=', row.id).execute();
  }
}

/**
 * Deletes the account in one transaction: profile, certification, trade place, listings and posts
 * with everything on them, the user's comments, likes, collects, views, follows, blocks, reports, sessions,
 * codes, chat list and waiting messages. The files (pictures, avatar, card photos, poster) go after the
 * commit; the user's live connections close. Answers false when there was no such user.
 */
export async function deleteAccount(ctx: ServerContext, openid: string, closeCode: number): Promise<boolean> {
  const deletedAvatar = `${ctx.settings.publicUrl}${DEFAULT_AVATAR_PATH}`;
  const removed = await ctx.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['phone', 'avatar']).where('openid', '=', openid).executeTakeFirst();
    if (!user) return null;
    const addresses = [user.avatar];
    for (const kind of [GOODS, POST]) {
      const ids = (await sql<{ id: number }>`SELECT ${sql.ref(kind.id)} AS id FROM ${sql.table(kind.table)} WHERE openid = ${openid}`.execute(trx)).rows;
      for (const { id } of ids) addresses.push(...((await removeRecordRows(trx, kind, id))?.addresses ?? []));
      await dropFlags(trx, kind, openid);
      await dropComments(trx, kind, openid);
    }
    await dropFollows(trx, openid);
    await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker', '=', openid), eb('blocked', '=', openid)])).execute();
    await anonymiseMessages(trx, openid, deletedAvatar);
    const posters = await trx.selectFrom('invite_posters').select('file').where('openid', '=', openid).execute();
    const documents = await trx.selectFrom('certification_photos').select('name').where('openid', '=', openid).execute();
    await trx.deleteFrom('certification_photos').where('openid', '=', openid).execute();
    for (const table of ['certifications', 'tradeinfo', 'reports', 'sessions', 'uploads'] as const) {
      await trx.deleteFrom(table).where('openid', '=', openid).execute();
    }
    await trx.deleteFrom('conversations').where('owner', '=', openid).execute();
    await trx.deleteFrom('login_codes').where('phone', '=', user.phone).execute();
    // Operators' actions about the user stay in their log, without the phone number or name.
    await scrubAuditLog(trx, openid);
    // Rows of other areas that name the user go with this one (their keys cascade); the phone number is free again.
    await trx.deleteFrom('users').where('openid', '=', openid).execute();
    return { addresses, documents: documents.map((d) => d.name), posters: posters.map((p) => p.file) };
  });
  if (!removed) return false;
  ctx.users.forget(openid);
  ctx.memo.changed('users', 'goods', 'posts');
  ctx.hub.close(openid, closeCode, 'account deleted');
  await ctx.pictures.discard(removed.addresses);
  await ctx.documents.discard(removed.documents);
  // The invitation poster shows the user's name and picture.
  await discardPosters(ctx, removed.posters);
  return true;
}
