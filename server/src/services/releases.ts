// Releases of the app that the update check offers.
import type { Database } from '../db/index.ts';

/** Announces a release; announcing a version again changes its address. */
export async function announceRelease(db: Database, version: string, url: string, now: number): Promise<void> {
  await db
    .insertInto('releases')
    .values({ version, url, created_at: now })
    .onConflict((oc) => oc.column('version').doUpdateSet({ url }))
    .execute();
}
