import { type Generated, type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';
import type { UserTables } from './0001_users.ts';

// A user's standing (suspended for a while, or banned) and the operators' audit log. The log
// only grows: the database itself refuses to delete a row or to change one, except for taking
// the personal data of a deleted account out of it (its action and time stay).

export interface StandingTables {
  users: UserTables['users'] & {
    /** Unix seconds; the user may not publish or chat before then. Null when not suspended. */
    suspended_until: number | null;
    suspend_reason: string | null;
    /** Unix seconds of the ban; null when not banned. */
    banned_at: number | null;
    ban_reason: string | null;
  };
  audit_log: {
    id: Generated<number>;
    /** Unix seconds. */
    time: number;
    /** The instance that carried the action out. */
    instance: string;
    /** One word: certify, takedown, suspend, ban, lift, … */
    action: string;
    origin: 'console' | 'command';
    /** The user the action was about, if any; emptied (and the phone and name marked) when the account is deleted. */
    target_openid: string | null;
    target_phone: string | null;
    target_name: string | null;
    /** The item the action was about, as "goods 12", "post 3", "banner 2"; empty when a user. */
    item: string;
    reason: string;
    outcome: string;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['suspended_until', 'banned_at']) {
    await db.schema.alterTable('users').addColumn(column, 'integer').execute();
  }
  for (const column of ['suspend_reason', 'ban_reason']) {
    await db.schema.alterTable('users').addColumn(column, 'text').execute();
  }
  // The lists leave out the few banned users' items: found without reading every user.
  await db.schema.createIndex('users_banned').on('users').column('banned_at').where(sql.ref('banned_at'), 'is not', null).execute();
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('time', 'integer', (c) => c.notNull())
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('target_openid', 'text')
    .addColumn('target_phone', 'text')
    .addColumn('target_name', 'text')
    .addColumn('item', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_openid', 'id']).execute();
  await db.schema.createIndex('audit_log_phone').on('audit_log').columns(['target_phone', 'id']).execute();

  // Only the target's own fields may change, and only by being cleared.
  const frozen = sql`old.id IS NOT new.id OR old.time IS NOT new.time OR old.instance IS NOT new.instance
    OR old.action IS NOT new.action OR old.origin IS NOT new.origin OR old.item IS NOT new.item
    OR old.reason IS NOT new.reason OR old.outcome IS NOT new.outcome OR new.target_openid IS NOT NULL`;
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION audit_log_guard() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN RAISE EXCEPTION 'the audit log is append-only'; END IF;
        IF old.id IS DISTINCT FROM new.id OR old.time IS DISTINCT FROM new.time OR old.instance IS DISTINCT FROM new.instance
          OR old.action IS DISTINCT FROM new.action OR old.origin IS DISTINCT FROM new.origin OR old.item IS DISTINCT FROM new.item
          OR old.reason IS DISTINCT FROM new.reason OR old.outcome IS DISTINCT FROM new.outcome OR new.target_openid IS NOT NULL
        THEN RAISE EXCEPTION 'the audit log is append-only'; END IF;
        RETURN new;
      END $$`.execute(db);
    await sql`CREATE TRIGGER audit_log_guard BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_guard()`.execute(db);
  } else {
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log WHEN ${frozen}
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(db);
  }
}
