import { sql, type Expression, type SqlBool } from 'kysely';
import type { Database } from '../db/index.ts';
import type { ServerContext } from '../context.ts';
import { SYSTEM_OPENID } from '../db/constants.ts';
import { badRequest, forbidden } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { setFollow } from './follows.ts';

// A block stops every contact between two users, whichever of them starts it: a conversation
// in which one side cannot answer helps nobody. The blocked user is told as little as possible;
// the blocker, who knows, is told why.

/** Most users one user may block. */
export const BLOCKS_MAX = 1000;

/** Kinds of contact, with what the blocked side is told when one is refused. */
export const CONTACT = {
  chat: '发送失败',
  comment: '评论失败',
  flag: '操作失败',
  follow: '关注失败',
} as const;
export type ContactKind = keyof typeof CONTACT;

const BLOCKER_TEXT: Record<ContactKind, string> = {
  chat: '你已拉黑对方，取消拉黑后才能发消息',
  comment: '你已拉黑对方，取消拉黑后才能评论',
  flag: '你已拉黑对方，取消拉黑后才能操作',
  follow: '你已拉黑对方，取消拉黑后才能关注',
};

/** Which side of the pair blocked the other: 'actor', 'other', or null for neither. */
export async function blockBetween(db: Database, actor: string, other: string): Promise<'actor' | 'other' | null> {
  if (actor === other) return null;
  const rows = await db
    .selectFrom('blocks')
    .select('blocker')
    .where((eb) => eb.or([eb.and([eb('blocker', '=', actor), eb('blocked', '=', other)]), eb.and([eb('blocker', '=', other), eb('blocked', '=', actor)])]))
    .execute();
  if (rows.some((r) => r.blocker === actor)) return 'actor';
  return rows.length ? 'other' : null;
}

/** The refusal of a contact in the words of the side that starts it. */
export const refusal = (side: 'actor' | 'other', kind: ContactKind) => forbidden(side === 'actor' ? BLOCKER_TEXT[kind] : CONTACT[kind]);

/** Refuses a contact of `actor` with `other` when either has blocked the other. */
export async function refuseBlockedContact(db: Database, actor: string, other: string, kind: ContactKind): Promise<void> {
  const side = await blockBetween(db, actor, other);
  if (side !== null) throw refusal(side, kind);
}

/** The key of a sender and an addressee (a block from the first to the second). */
export const pairKey = (sender: string, addressee: string) => `${sender}\u0000${addressee}`;

/**
 * Blocks or unblocks a user. A block ends the follows between the two both ways (with their
 * counts), so neither keeps the other's news in a follow list; unblocking brings none back.
 */
export async function setBlock(db: Database, blocker: string, blocked: string, on: boolean): Promise<void> {
  if (blocker === blocked) throw badRequest('不能拉黑自己');
  if (blocked === SYSTEM_OPENID) throw badRequest('不能拉黑官方账号');
  if (!on) {
    await db.deleteFrom('blocks').where('blocker', '=', blocker).where('blocked', '=', blocked).execute();
    return;
  }
  await db.transaction().execute(async (trx) => {
    const { n } = await trx
      .selectFrom('blocks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('blocker', '=', blocker)
      .executeTakeFirstOrThrow();
    const made = await trx
      .insertInto('blocks')
      .values({ blocker, blocked, time: nowSeconds() })
      .onConflict((oc) => oc.columns(['blocker', 'blocked']).doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return;
    if (Number(n) >= BLOCKS_MAX) throw badRequest(`最多拉黑${BLOCKS_MAX}人`);
    await setFollow(trx, blocked, blocker, false, 0);
    await setFollow(trx, blocker, blocked, false, 0);
  });
}

/** The users the viewer blocked, newest first, with their names and pictures. */
export async function listBlocked(db: Database, viewer: string) {
  return db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.openid', 'b.blocked')
    .select(['b.blocked as openid', 'u.nickname', 'u.avatar', 'b.time'])
    .where('b.blocker', '=', viewer)
    .orderBy('b.time', 'desc')
    .orderBy('b.blocked')
    .limit(BLOCKS_MAX)
    .execute();
}

/** Whether the viewer blocked this user. */
export async function hasBlocked(db: Database, viewer: string, other: string): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('blocker').where('blocker', '=', viewer).where('blocked', '=', other).executeTakeFirst();
  return row !== undefined;
}

/** The users the viewer blocked; empty for nobody signed in. */
export async function blockedBy(db: Database, viewer: string | null): Promise<Set<string>> {
  if (viewer === null) return new Set();
  const rows = await db.selectFrom('blocks').select('blocked').where('blocker', '=', viewer).execute();
  return new Set(rows.map((r) => r.blocked));
}

/** As blockedBy, kept in memory (for this viewer only) until a block is set or lifted: every list a signed-in user reads asks. */
export function keptBlockedBy(ctx: ServerContext, viewer: string | null): Promise<ReadonlySet<string>> {
  if (viewer === null) return Promise.resolve(new Set());
  return ctx.memo.remember(`blocks:${viewer}`, { dependsOn: ['blocks'] }, () => blockedBy(ctx.db, viewer));
}

/** Entries of a list read for everybody (a shared cached page) less those of users the viewer blocked. */
export async function withoutBlocked<T extends { openid: string }>(ctx: ServerContext, viewer: string | null, entries: T[]): Promise<T[]> {
  if (viewer === null || entries.length === 0) return entries;
  const hidden = await keptBlockedBy(ctx, viewer);
  return hidden.size ? entries.filter((e) => !hidden.has(e.openid)) : entries;
}

/**
 * A condition for a list query: the row's author (the column `author`) is not someone the
 * viewer blocked, so pages stay full. Always true for nobody signed in.
 */
export function notBlockedBy(viewer: string | null, author: string): Expression<SqlBool> {
  if (viewer === null) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = ${viewer} AND b.blocked = ${sql.ref(author)})`;
}
