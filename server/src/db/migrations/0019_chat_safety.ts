import { type Generated, type Kysely, sql } from 'kysely';

// Reports of users, beside those of listings and posts: a reason and, as evidence, messages of the
// reporter's own conversation with the reported user. Both users' rows go with either account.

export interface ChatSafetyTables {
  user_reports: {
    id: Generated<number>;
    /** The reported user. */
    target: string;
    /** The reporter. */
    openid: string;
    /** Trimmed, as the user chose or typed it. */
    reason: string;
    /** Unix seconds. */
    created_at: number;
    /** 0 open, 1 dealt with. */
    handled: Generated<number>;
  };
  /** The messages a report attached; read from the stored messages, so they stay as the chat has them. */
  user_report_messages: { report_id: number; msgid: number };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('target', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The same open report sent again is one report.
  await db.schema
    .createIndex('user_reports_once')
    .unique()
    .on('user_reports')
    .columns(['target', 'openid', 'reason'])
    .where(sql.ref('handled'), '=', 0)
    .execute();
  await db.schema.createIndex('user_reports_target').on('user_reports').columns(['target', 'handled']).execute();
  await db.schema.createIndex('user_reports_reporter').on('user_reports').column('openid').execute();
  await db.schema
    .createTable('user_report_messages')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('user_reports.id').onDelete('cascade'))
    .addColumn('msgid', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_report_messages_pk', ['report_id', 'msgid'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_report_messages').execute();
  await db.schema.dropTable('user_reports').execute();
}
