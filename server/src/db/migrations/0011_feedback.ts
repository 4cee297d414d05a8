import type { Generated, Kysely } from 'kysely';

// Feedback reports from the settings screen, with their screenshots, which are kept outside
// every served folder: they may show anything that was on the phone's screen.

export interface FeedbackTables {
  feedback: {
    id: Generated<number>;
    /** Unix seconds. */
    created_at: number;
    /** The app's and the device's description, as the app sent it; empty when not sent. */
    appid: string;
    imei: string;
    p: string;
    md: string;
    app_version: string;
    plus_version: string;
    os: string;
    net: string;
    /** 0 (no stars) to 5. */
    score: number;
    content: string;
    contact: string;
  };
  /** The screenshots of a report, position 1 to 8, by their random file names. */
  feedback_pictures: { feedback_id: number; position: number; name: string };
}

export async function up(db: Kysely<any>): Promise<void> {
  let table = db.schema.createTable('feedback').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  table = table.addColumn('created_at', 'integer', (c) => c.notNull());
  for (const column of ['appid', 'imei', 'p', 'md', 'app_version', 'plus_version', 'os', 'net']) {
    table = table.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  }
  await table
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('feedback_pictures')
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addPrimaryKeyConstraint('feedback_pictures_pk', ['feedback_id', 'position'])
    .execute();
}
