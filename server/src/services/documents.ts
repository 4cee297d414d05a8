import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Database } from '../db/index.ts';
import { badRequest } from '../errors.ts';
import { FolderFiles } from './file-store.ts';
import type { FileBackend, Documents, Pictures } from '../context.ts';
import { encoding } from './pictures.ts';
import type { PreparedDocument } from '../context.ts';

/** Card photos stay legible at this size on their longer side. */
const DOCUMENT_MAX = 2000;
/** Stored file names: a random name only, never anything of the user. */
export const DOCUMENT_FILE = /^([0-9a-f]{32})\.jpg$/;

/**
 * Identity documents (certification card photos): checked by their content like any picture,
 * re-encoded without metadata, and kept where no route serves them (a folder of the data folder
 * readable by the server's user only, or the database). They are read back only for the operator.
 */
export class DocumentStore implements Documents {
  constructor(
    private readonly dir: string,
    private readonly pictures: Pictures,
    readonly files: FileBackend = new FolderFiles(dir, { private: true }),
  ) {}

  async init(): Promise<void> {
    await this.files.init();
  }

  /** The data folder's own folder for these files (what move-pictures copies). */
  get folder(): string {
    return this.dir;
  }

  /** Decodes and encodes the photo in memory; nothing is written. */
  async prepare(input: Buffer): Promise<PreparedDocument> {
    if (!(await this.pictures.accepts(input))) throw badRequest('图片格式不支持');
    try {
      // EXIF orientation is applied, then every metadata block is dropped by the re-encode.
      const data = await encoding.run(() =>
        sharp(input, { failOn: 'error' })
          .rotate()
          .resize(DOCUMENT_MAX, DOCUMENT_MAX, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85, mozjpeg: true })
          .toBuffer(),
      );
      return { name: crypto.randomBytes(16).toString('hex'), data };
    } catch {
      throw badRequest('图片已损坏或不完整');
    }
  }

  /** Writes prepared photos, all or none. */
  async write(prepared: PreparedDocument[]): Promise<void> {
    const written: string[] = [];
    try {
      for (const p of prepared) {
        if (!(await this.files.add(this.fileOf(p.name), p.data))) throw new Error('document name taken');
        written.push(p.name);
      }
    } catch (err) {
      await this.discard(written);
      throw err;
    }
  }

  async read(name: string): Promise<Buffer> {
    const data = await this.files.get(this.fileOf(name));
    if (!data) throw new Error('no such document');
    return data;
  }

  /** Removes stored photos; one that cannot be removed is left to the sweep. */
  async discard(names: readonly string[]): Promise<void> {
    const files = names.map((name) => this.fileOf(name));
    await this.files.remove(files).catch(() => undefined);
  }

  /** Names come from the database only, and are checked anyway: never a path outside the folder. */
  private fileOf(name: string): string {
    const file = `${name}.jpg`;
    if (!DOCUMENT_FILE.test(file)) throw new Error('not a document name');
    return file;
  }
}

/** Card photos are kept this long after the verdict on their submission, for questions about it. */
export const DOCUMENT_KEEP_S = 30 * 24 * 3600;
/** A file younger than this may belong to a submission still being stored. */
const ORPHAN_GRACE_MS = 24 * 3600 * 1000;

/**
 * Deletes the card photos of submissions decided (passed or failed) more than DOCUMENT_KEEP_S
 * ago, and files in the folder that no submission names (left by a failed one).
 */
export async function sweepDocuments(db: Database, store: Documents, nowMs = Date.now()): Promise<{ deleted: number }> {
  const cutoff = Math.floor(nowMs / 1000) - DOCUMENT_KEEP_S;
  const due = await db
    .selectFrom('certification_photos as p')
    .innerJoin('certifications as c', 'c.openid', 'p.openid')
    .select('p.name')
    .where('c.decided_at', 'is not', null)
    .where('c.decided_at', '<=', cutoff)
    .execute();
  const names = due.map((r) => r.name);
  if (names.length) {
    await db.deleteFrom('certification_photos').where('name', 'in', names).execute();
    await store.discard(names);
  }
  // The files are listed before the rows are read, so a file stored meanwhile is not in the list.
  const listed = await store.files.list();
  const named = new Set((await db.selectFrom('certification_photos').select('name').execute()).map((r) => r.name));
  let orphans = 0;
  for (const { file, createdMs } of listed) {
    const name = DOCUMENT_FILE.exec(file)?.[1];
    if (!name || named.has(name) || createdMs >= nowMs - ORPHAN_GRACE_MS) continue;
    await store.discard([name]);
    orphans++;
  }
  return { deleted: names.length + orphans };
}
