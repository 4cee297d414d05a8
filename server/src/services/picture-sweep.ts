import type { Database } from '../db/index.ts';
import { FolderFiles } from './file-store.ts';
import type { FileBackend } from '../context.ts';
import { pictureNameOf, STORED_FILE } from './pictures.ts';

/** A stored picture younger than this may still be on its way to a reference (a chat picture not sent yet). */
export const SWEEP_GRACE_S = 24 * 3600;
export const SWEEP_INTERVAL_MS = 24 * 3600 * 1000;

/** Every place that holds picture addresses; an area that stores pictures adds its own here. */
export const pictureReferences: ((db: Database) => Promise<(string | null)[]>)[] = [
  async (db) => (await db.selectFrom('goods_pictures').select(['url', 'list_url']).execute()).flatMap((r) => [r.url, r.list_url]),
  async (db) => (await db.selectFrom('messages').select('content').where('type', '=', 'image').execute()).map((r) => r.content),
  async (db) => (await db.selectFrom('users').select('avatar').execute()).map((r) => r.avatar),
  async (db) => (await db.selectFrom('banner').select(['url', 'list_url']).execute()).flatMap((r) => [r.url, r.list_url]),
  async (db) => (await db.selectFrom('post_pictures').select(['url', 'list_url']).execute()).flatMap((r) => [r.url, r.list_url]),
];

/** The random names of every referenced picture; a name covers its full and its list size. */
async function referencedNames(db: Database): Promise<Set<string>> {
  const names = new Set<string>();
  for (const addresses of pictureReferences) {
    for (const address of await addresses(db)) {
      const name = address ? pictureNameOf(address) : null;
      if (name) names.add(name);
    }
  }
  return names;
}

/**
 * Deletes the stored pictures that nothing references and that are older than the grace time:
 * uploads never used and files left by a failed upload. Other files (posters) are left alone.
 * A folder stands for the files in it.
 */
export async function sweepPictures(db: Database, store: FileBackend | string, nowMs = Date.now()): Promise<{ deleted: number }> {
  const files = typeof store === 'string' ? new FolderFiles(store) : store;
  // The files are listed before the references are read, so a file stored meanwhile is not in the list.
  const listed = await files.list();
  const referenced = await referencedNames(db);
  const cutoff = nowMs - SWEEP_GRACE_S * 1000;
  const due = listed.filter(({ file, createdMs }) => {
    const name = STORED_FILE.exec(file)?.[1];
    return name !== undefined && !referenced.has(name) && createdMs < cutoff;
  });
  await files.remove(due.map((f) => f.file));
  return { deleted: due.length };
}
