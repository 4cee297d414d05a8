import type { Kysely } from 'kysely';
import type { UserTables } from './0001_users.ts';

// Campus certification submissions: when each was made and decided, and the card photos,
// which are kept outside every served folder and only until a while after the verdict.

export interface CertificationTables {
  certifications: UserTables['certifications'] & {
    /** Unix seconds of the last submission; null before the first. */
    submitted_at: number | null;
    /** Unix seconds of the pass or fail verdict on it; null while under review. */
    decided_at: number | null;
  };
  /** The card photos of a user's last submission, position 1 and 2, by their random file names. */
  certification_photos: { openid: string; position: number; name: string };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('certifications').addColumn('submitted_at', 'integer').execute();
  await db.schema.alterTable('certifications').addColumn('decided_at', 'integer').execute();
  await db.schema
    .createTable('certification_photos')
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addPrimaryKeyConstraint('certification_photos_pk', ['openid', 'position'])
    .execute();
}
