import type { Generated, Kysely } from 'kysely';

// Web Push: the installation's VAPID key pair (one row, so every instance signs with the same
// key the browsers subscribed with) and the browsers' subscriptions. A subscription belongs to
// the login that made it: once that login's session is gone nothing is sent to it.

export interface PushTables {
  push_keys: {
    /** Always 1. */
    id: number;
    /** base64url, as browsers take it. */
    public_key: string;
    private_key: string;
    created_at: number;
  };
  push_subscriptions: {
    id: Generated<number>;
    openid: string;
    login_id: string;
    /** Checked against the push services' hosts when it was stored. */
    endpoint: string;
    p256dh: string;
    auth: string;
    /** 1: notifications show the message's text; 0: only who sent it. */
    preview: number;
    /** The language the browser asked for when it subscribed ('zh' or 'en'): the notifications' own texts are in it. */
    language: Generated<string>;
    /** Unix seconds; null when the browser set no end. */
    expires_at: number | null;
    created_at: number;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('login_id', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('preview', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('zh'))
    .addColumn('expires_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['openid', 'id']).execute();
  await db.schema.createIndex('push_subscriptions_login').on('push_subscriptions').column('login_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute();
  await db.schema.dropTable('push_keys').execute();
}
