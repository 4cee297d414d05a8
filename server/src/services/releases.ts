// Releases of the app that the update check offers.
import type { Database } from '../db/index.ts';

/** Compares dotted version names by their numbers ("1.0.10" is newer than "1.0.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export const VERSION_PATTERN = /^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/;

/** The newest release by its version's numbers, or undefined before the first. */
export async function newestRelease(db: Database): Promise<{ version: string; url: string } | undefined> {
  const releases = await db.selectFrom('releases').select(['version', 'url']).execute();
  return releases.sort((a, b) => compareVersions(b.version, a.version))[0];
}

/** Announces a release; announcing a version again changes its address. */
export async function announceRelease(db: Database, version: string, url: string, now: number): Promise<void> {
  await db
    .insertInto('releases')
    .values({ version, url, created_at: now })
    .onConflict((oc) => oc.column('version').doUpdateSet({ url }))
    .execute();
}
