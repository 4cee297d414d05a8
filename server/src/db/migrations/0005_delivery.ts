import { type Generated, type Kysely, sql } from 'kysely';

/**
 * Delivery by acknowledgement: every message handed to a user carries an id (`msgid`) that the
 * user's app acknowledges; its queue row stays undelivered until then. Chat messages remember
 * the sender's own `clientid`, so a frame sent again after a lost answer is stored once.
 */
export interface DeliveryTables {
  offline_messages: {
    id: Generated<number>;
    openid: string;
    body: string;
    created_at: number;
    /** Set when the user's app acknowledged the message. */
    delivered_at: number | null;
    msgid: number;
  };
  messages: {
    id: number;
    openid: string;
    toopenid: string;
    type: string;
    content: string;
    time: number;
    body: string;
    created_at: number;
    clientid: string | null;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('offline_messages').addColumn('msgid', 'integer').execute();
  // Rows queued before ids existed get ids above every chat message's, so none is shared.
  await sql`update offline_messages set msgid = id + coalesce((select max(id) from messages), 0) where msgid is null`.execute(db);
  await db.schema
    .createIndex('offline_waiting_msgid')
    .on('offline_messages')
    .columns(['openid', 'msgid'])
    .where(sql.ref('delivered_at'), 'is', null)
    .execute();
  await db.schema.alterTable('messages').addColumn('clientid', 'text').execute();
  await db.schema
    .createIndex('messages_clientid')
    .unique()
    .on('messages')
    .columns(['openid', 'clientid'])
    .where(sql.ref('clientid'), 'is not', null)
    .execute();
}
