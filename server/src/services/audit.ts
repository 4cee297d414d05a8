import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { nowSeconds } from '../clock.ts';

export type AuditOrigin = 'console' | 'command';

/** The header the console's server adds to what it passes on; the command line never sends it. */
export const ORIGIN_HEADER = 'x-kestro-origin';

/** What takes the place of a deleted account's phone number and name. */
export const DELETED_MARK = '[已注销]';

export const originOf = (req: FastifyRequest): AuditOrigin => (req.headers[ORIGIN_HEADER] === 'console' ? 'console' : 'command');

export interface AuditEntry {
  origin: AuditOrigin;
  action: string;
  target?: { openid: string; phone: string; nickname: string } | null;
  /** The item acted on, as "goods 12"; empty for a user. */
  item?: string;
  reason?: string;
  outcome: string;
}

/** The instance that carried the action out: its name among several, else the machine's. */
export const instanceName = (ctx: Pick<ServerContext, 'settings'>): string => ctx.settings.instance || os.hostname();

/** Writes one line of the audit log; call it inside the action's own transaction. */
export async function recordAction(trx: Database, ctx: Pick<ServerContext, 'settings'>, entry: AuditEntry, now = nowSeconds()): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      time: now,
      instance: instanceName(ctx),
      action: entry.action,
      origin: entry.origin,
      target_openid: entry.target?.openid ?? null,
      target_phone: entry.target?.phone ?? null,
      target_name: entry.target?.nickname ?? null,
      item: entry.item ?? '',
      reason: entry.reason ?? '',
      outcome: entry.outcome,
    })
    .execute();
}

/** The user of an openid as the log names them, or null. */
export async function auditTarget(db: Database, openid: string): Promise<{ openid: string; phone: string; nickname: string } | null> {
  return (await db.selectFrom('users').select(['openid', 'phone', 'nickname']).where('openid', '=', openid).executeTakeFirst()) ?? null;
}

export interface AuditLine {
  id: number;
  time: number;
  instance: string;
  action: string;
  origin: AuditOrigin;
  phone: string;
  nickname: string;
  item: string;
  reason: string;
  outcome: string;
}

/** The newest lines first, of everyone or of one phone number's user. */
export async function auditLines(db: Database, limit: number, phone?: string): Promise<AuditLine[]> {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'time', 'instance', 'action', 'origin', 'target_phone', 'target_name', 'item', 'reason', 'outcome'])
    .orderBy('id', 'desc')
    .limit(limit);
  if (phone !== undefined) query = query.where('target_phone', '=', phone);
  const rows = await query.execute();
  return rows.map(({ target_phone, target_name, ...row }) => ({ ...row, phone: target_phone ?? '', nickname: target_name ?? '' }));
}

/** A deleted account leaves its actions in the log without its phone number or name. */
export async function scrubAuditLog(trx: Database, openid: string): Promise<void> {
  await trx
    .updateTable('audit_log')
    .set({ target_openid: null, target_phone: DELETED_MARK, target_name: DELETED_MARK })
    .where('target_openid', '=', openid)
    .execute();
}
