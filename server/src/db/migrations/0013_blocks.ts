import type { Kysely } from 'kysely';
import type { MessageTables } from './0002_messages.ts';
import type { DeliveryTables } from './0005_delivery.ts';

// Who blocked whom, and the listing a conversation is about: a chat opened from a listing
// carries its goodsid on the message, and the conversation keeps the newest one for its row.

export interface BlockTables {
  /** `blocker` no longer hears from `blocked`, nor sees their listings and posts. */
  blocks: { blocker: string; blocked: string; time: number };
  messages: DeliveryTables['messages'] & { goodsid: number | null };
  /** `goodsid`: the listing the conversation was last opened from. */
  conversations: MessageTables['conversations'] & { goodsid: number | null };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('blocks')
    .addColumn('blocker', 'text', (c) => c.notNull())
    .addColumn('blocked', 'text', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker', 'blocked'])
    .execute();
  // Contact checks look a pair up both ways.
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked', 'blocker']).execute();
  await db.schema.alterTable('messages').addColumn('goodsid', 'integer').execute();
  await db.schema.alterTable('conversations').addColumn('goodsid', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('conversations').dropColumn('goodsid').execute();
  await db.schema.alterTable('messages').dropColumn('goodsid').execute();
  await db.schema.dropTable('blocks').execute();
}
