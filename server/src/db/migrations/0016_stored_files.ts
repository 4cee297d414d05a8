import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Stored files (pictures, posters, card photos, feedback screenshots) kept in the database, for
// instances on several machines that share only the database. Empty unless that store is chosen.

export interface StoredFileTables {
  stored_files: {
    /** Which store: pictures (served), certifications or feedback (never served). */
    kind: string;
    /** The file name the store gave it (random, with its ending). */
    name: string;
    data: Buffer;
    /** Unix seconds. */
    created_at: number;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stored_files')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('data', isPostgres(db) ? sql`bytea` : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_files_key', ['kind', 'name'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stored_files').execute();
}
