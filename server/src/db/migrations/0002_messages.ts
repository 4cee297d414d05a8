import { type Generated, type Kysely, sql } from 'kysely';

export interface MessageTables {
  /** Every chat message, as its sender sent it (`body`), under an id the server assigns. */
  messages: {
    id: number;
    openid: string;
    toopenid: string;
    type: string;
    content: string;
    time: number;
    body: string;
    created_at: number;
  };
  /**
   * One row per user and peer: the user's chat list. `first_openid`/`first_toopenid` are the
   * sender and addressee of the message that opened the conversation; the rest follows the latest.
   */
  conversations: {
    owner: string;
    peer: string;
    first_openid: string;
    first_toopenid: string;
    type: string;
    content: string;
    time: number;
    /** Id of the latest message, which orders the list. */
    last_id: number;
  };
  /** Frames a user could not take live, handed out once by the offline fetch. */
  offline_messages: {
    id: Generated<number>;
    openid: string;
    body: string;
    created_at: number;
    delivered_at: number | null;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('toopenid', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('conversations')
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('peer', 'text', (c) => c.notNull())
    .addColumn('first_openid', 'text', (c) => c.notNull())
    .addColumn('first_toopenid', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull())
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversations_pk', ['owner', 'peer'])
    .execute();
  await db.schema.createIndex('conversations_recent').on('conversations').columns(['owner', 'last_id']).execute();
  await db.schema
    .createTable('offline_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('delivered_at', 'integer')
    .execute();
  await db.schema
    .createIndex('offline_waiting')
    .on('offline_messages')
    .columns(['openid', 'id'])
    .where(sql.ref('delivered_at'), 'is', null)
    .execute();
  await db.schema.createIndex('offline_delivered').on('offline_messages').column('delivered_at').execute();
}
