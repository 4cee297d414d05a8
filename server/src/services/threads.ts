import { sql } from 'kysely';
import type { ServerContext } from '../context.ts';
import { requireCertified } from './certified.ts';
import { nowSeconds } from '../clock.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { activityFor } from './activity.ts';
import { withDeliveries } from './deliveries.ts';
import { authorOf } from './flags.ts';
import { refuseBlockedContact } from './blocks.ts';
import { GOODS } from './record-kinds.ts';
import type { RecordKind } from '../context.ts';
import { lockRow, notBelowZero } from '../db/dialect.ts';

// Comment threads of listings and posts: two levels, top-level comments and under each a flat
// list of replies. One implementation; each path names the fields its own way.

export interface ThreadEntry {
  commentid: number;
  itemid: number;
  openid: string;
  toopenid: string;
  parentid: number;
  parentname: string;
  text: string;
  commenttime: string;
  avatar: string;
  nickname: string;
}
export type ThreadComment = ThreadEntry & { childcomment: (ThreadEntry & { childcomment: never[] })[] };

/** Top-level comments in writing order, each with its replies in writing order; 404 for no such item. */
export async function loadThread(ctx: ServerContext, kind: RecordKind, id: number): Promise<ThreadComment[]> {
  await authorOf(ctx.db, kind, id);
  const { rows } = await sql<Omit<ThreadEntry, 'commenttime'> & { commenttime: number }>`
    SELECT m.${sql.ref(kind.commentId)} AS commentid, m.${sql.ref(kind.id)} AS itemid, m.openid, m.toopenid, m.parentid, m.parentname,
           m.${sql.ref(kind.commentText)} AS text, m.commenttime, u.avatar, u.nickname
    FROM ${sql.table(kind.comments)} m JOIN users u ON u.openid = m.openid
    WHERE m.${sql.ref(kind.id)} = ${id}
    ORDER BY m.${sql.ref(kind.commentId)}`.execute(ctx.db);
  const top: ThreadComment[] = [];
  const byId = new Map<number, ThreadComment>();
  for (const r of rows) {
    const c = { ...r, commenttime: String(r.commenttime), childcomment: [] };
    if (r.parentid === 0) {
      top.push(c);
      byId.set(r.commentid, c);
    } else {
      byId.get(r.parentid)?.childcomment.push(c);
    }
  }
  return top;
}

export interface NewComment {
  id: number;
  text: string;
  /** 0 for a comment, else the comment a reply hangs under. */
  parentid: number;
  toopenid?: string;
  comment_type?: 'parent' | 'child';
}

/**
 * Writes a comment to the item's author, or a reply to someone of the comment's thread, from a
 * certified user; the addressee hears of it. Answers the new id, the addressee's name and the time.
 */
export async function writeComment(ctx: ServerContext, kind: RecordKind, openid: string, c: NewComment) {
  const { db } = ctx;
  await requireCertified(db, openid);
  const isReply = c.parentid !== 0;
  const commentType = isReply ? 'child' : 'parent';
  if (c.comment_type !== undefined && c.comment_type !== commentType) throw badRequest('comment_type 与 parentid 不符');
  const author = await authorOf(db, kind, c.id);
  const table = sql.table(kind.comments);
  const commentId = sql.ref(kind.commentId);
  const parentOf = async (trx = db) =>
    (await sql<{ openid: string; parentid: number; itemid: number }>`SELECT openid, parentid, ${sql.ref(kind.id)} AS itemid FROM ${table} WHERE ${commentId} = ${c.parentid}`.execute(trx))
      .rows[0];

  // The addressee is checked, not taken on trust: the author for a comment, and for a reply
  // someone who wrote in that thread. The name shown after "回复" is the addressee's own.
  let toopenid: string;
  let parentname = '';
  if (!isReply) {
    if (c.toopenid !== undefined && c.toopenid !== author) throw badRequest(kind.name === 'goods' ? 'toopenid 必须是卖家' : 'toopenid 必须是作者');
    toopenid = author;
  } else {
    const parent = await parentOf();
    if (!parent || parent.itemid !== c.id || parent.parentid !== 0) throw badRequest('回复的评论不存在');
    toopenid = c.toopenid ?? parent.openid;
    if (toopenid !== parent.openid) {
      const { rows } = await sql`SELECT 1 FROM ${table} WHERE parentid = ${c.parentid} AND openid = ${toopenid} LIMIT 1`.execute(db);
      if (rows.length === 0) throw badRequest('toopenid 不在这条评论里');
    }
    const addressee = await db.selectFrom('users').select('nickname').where('openid', '=', toopenid).executeTakeFirst();
    parentname = addressee?.nickname ?? '';
  }

  // The item's author and the addressee both hear of it: neither may stand in a block with the writer.
  await refuseBlockedContact(db, openid, author, 'comment');
  if (toopenid !== author) await refuseBlockedContact(db, openid, toopenid, 'comment');

  const now = nowSeconds();
  // The comment and the activity it makes are written together.
  const commentid = await withDeliveries(ctx, async (trx, tell) => {
    // The parent may have been deleted since it was checked: a reply under nothing is never shown.
    // Held until the reply is in, so a parent's delete running now takes the reply with it.
    if (isReply) await lockRow(trx, kind.comments, kind.commentId, c.parentid);
    if (isReply && !(await parentOf(trx))) throw badRequest('回复的评论不存在');
    const { rows } = await sql<{ id: number }>`
      INSERT INTO ${table} (${sql.ref(kind.id)}, openid, toopenid, parentid, parentname, ${sql.ref(kind.commentText)}, commenttime)
      VALUES (${c.id}, ${openid}, ${toopenid}, ${c.parentid}, ${parentname}, ${c.text}, ${now})
      RETURNING ${commentId} AS id`.execute(trx);
    await sql`UPDATE ${sql.table(kind.table)} SET commentsnumber = commentsnumber + 1 WHERE ${sql.ref(kind.id)} = ${c.id}`.execute(trx);
    const id = rows[0].id;
    tell(
      await activityFor(trx, {
        type: `comment_${kind.name}`,
        openid,
        toopenid,
        [kind.id]: c.id,
        [kind.commentId]: id,
        comment_type: commentType,
        content: c.text,
        time: String(now),
      }),
    );
    return id;
  });
  if (kind === GOODS) ctx.memo.changed('counts');
  return { commentid, parentname, commenttime: String(now) };
}

/** Deletes one of the user's own comments (a top-level one with its replies); answers how many went. */
export async function deleteComment(ctx: ServerContext, kind: RecordKind, openid: string, commentid: number): Promise<number> {
  const table = sql.table(kind.comments);
  const commentId = sql.ref(kind.commentId);
  const { rows } = await sql<{ openid: string; itemid: number; parentid: number }>`
    SELECT openid, ${sql.ref(kind.id)} AS itemid, parentid FROM ${table} WHERE ${commentId} = ${commentid}`.execute(ctx.db);
  const comment = rows[0];
  if (!comment) throw notFound('评论不存在');
  if (comment.openid !== openid) throw forbidden('只能删除自己的评论');
  const n = await ctx.db.transaction().execute(async (trx) => {
    // Counted by what is deleted here, so a second delete of the same comment lowers nothing.
    const gone = await sql`DELETE FROM ${table} WHERE ${commentId} = ${commentid} AND openid = ${openid}`.execute(trx);
    if (Number(gone.numAffectedRows ?? 0) === 0) throw notFound('评论不存在');
    // A top-level comment takes its replies with it.
    const replies = comment.parentid === 0 ? await sql`DELETE FROM ${table} WHERE parentid = ${commentid}`.execute(trx) : null;
    const n = 1 + Number(replies?.numAffectedRows ?? 0);
    await sql`UPDATE ${sql.table(kind.table)} SET commentsnumber = ${notBelowZero(sql`commentsnumber - ${n}`)} WHERE ${sql.ref(kind.id)} = ${comment.itemid}`.execute(trx);
    return n;
  });
  if (kind === GOODS) ctx.memo.changed('counts');
  return n;
}
