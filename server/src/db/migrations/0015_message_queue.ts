import { type Kysely, sql } from 'kysely';
import type { BlockTables } from './0013_blocks.ts';

/**
 * A chat message is its addressee's queue entry: `delivered_at` stays empty until the addressee's
 * app acknowledges the message's id, and one partial index finds a user's waiting messages. The
 * queue table keeps the other deliveries (notices, activities). Chat messages waiting in the
 * queue table move over; those it no longer held count as delivered.
 */
export interface MessageQueueTables {
  messages: BlockTables['messages'] & {
    /** When the addressee's app acknowledged the message; empty while it waits. */
    delivered_at: number | null;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('delivered_at', 'integer').execute();
  // Only for the move: a chat message's queue rows, found by its id.
  await db.schema.createIndex('offline_messages_msgid_move').on('offline_messages').column('msgid').execute();
  await sql`update messages set delivered_at = coalesce((select max(o.delivered_at) from offline_messages o where o.msgid = messages.id), created_at)
    where not exists (select 1 from offline_messages o where o.msgid = messages.id and o.openid = messages.toopenid and o.delivered_at is null)`.execute(db);
  await sql`delete from offline_messages where exists (select 1 from messages m where m.id = offline_messages.msgid and m.toopenid = offline_messages.openid)`.execute(db);
  await db.schema.dropIndex('offline_messages_msgid_move').execute();
  await db.schema
    .createIndex('messages_waiting')
    .on('messages')
    .columns(['toopenid', 'id'])
    .where(sql.ref('delivered_at'), 'is', null)
    .execute();
  // Waiting queue rows are read in msgid order, which offline_waiting_msgid serves.
  await db.schema.dropIndex('offline_waiting').execute();
  // A user's chat list is found by its key's first column and sorted there: one index fewer to
  // move on every message.
  await db.schema.dropIndex('conversations_recent').execute();
}
