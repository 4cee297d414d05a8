import type { Kysely } from 'kysely';

export interface UploadTables {
  /** One row per accepted upload, for the per-user quotas; rows older than two days go. */
  uploads: {
    openid: string;
    /** What was uploaded, e.g. "chat_picture". */
    kind: string;
    /** Unix seconds. */
    created_at: number;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['openid', 'kind', 'created_at']).execute();
}
