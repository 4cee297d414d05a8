// Where stored files (pictures, posters, card photos, feedback screenshots) are kept: a folder of
// the data folder, or a table of the shared database so that instances on several machines serve
// the same files. The stores above only ever see this interface.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { ListedFile, FileBackend } from '../context.ts';

/** What a kind of stored file is; each kind keeps its own names. */
export type FileKind = 'pictures' | 'certifications' | 'feedback';

/** Each kind's folder under the data folder; the private ones are never served. */
export const KIND_FOLDERS: Record<FileKind, string> = {
  pictures: 'pictures',
  certifications: path.join('private', 'certifications'),
  feedback: path.join('private', 'feedback'),
};

/** Stored names are the stores' own (random hex and a fixed ending): never a path. */
const FILE_NAME = /^[0-9a-f]{32}(?:_s)?\.(?:jpg|webp|png)$/;

function checked(file: string): string {
  if (!FILE_NAME.test(file)) throw new Error(`not a stored file name: ${file}`);
  return file;
}

/** Files in a folder of the data folder; a private folder is readable by the server's user only. */
export class FolderFiles implements FileBackend {
  constructor(
    readonly folder: string,
    private readonly options: { private?: boolean } = {},
  ) {}

  async init(): Promise<void> {
    if (!this.options.private) {
      await fs.mkdir(this.folder, { recursive: true });
      return;
    }
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    for (const dir of [path.dirname(this.folder), this.folder]) await fs.chmod(dir, 0o700);
  }

  private pathOf(file: string): string {
    return path.join(this.folder, checked(file));
  }

  async add(file: string, data: Buffer, createdMs?: number): Promise<boolean> {
    const at = this.pathOf(file);
    try {
      await fs.writeFile(at, data, { flag: 'wx', ...(this.options.private && { mode: 0o600 }) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    if (createdMs !== undefined) await fs.utimes(at, new Date(createdMs), new Date(createdMs));
    return true;
  }

  async get(file: string): Promise<Buffer | null> {
    return fs.readFile(this.pathOf(file)).catch(() => null);
  }

  async has(file: string): Promise<boolean> {
    return fs.access(this.pathOf(file)).then(
      () => true,
      () => false,
    );
  }

  async remove(files: readonly string[]): Promise<void> {
    await Promise.all(files.map((file) => fs.rm(this.pathOf(file), { force: true }).catch(() => undefined)));
  }

  async list(): Promise<ListedFile[]> {
    const entries = await fs.readdir(this.folder, { withFileTypes: true });
    const out: ListedFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !FILE_NAME.test(entry.name)) continue;
      const stat = await fs.stat(path.join(this.folder, entry.name)).catch(() => null);
      if (stat) out.push({ file: entry.name, createdMs: stat.mtimeMs });
    }
    return out;
  }
}

/** The most recently read files, up to a number of bytes in all. */
export class ByteCache {
  private readonly entries = new Map<string, Buffer>();
  private held = 0;
  constructor(readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const data = this.entries.get(key);
    if (data) {
      // Map order is the recency order: a hit moves to the end.
      this.entries.delete(key);
      this.entries.set(key, data);
    }
    return data;
  }

  set(key: string, data: Buffer): void {
    if (data.length > this.maxBytes) return;
    this.delete(key);
    this.entries.set(key, data);
    this.held += data.length;
    for (const [oldest, old] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.held -= old.length;
    }
  }

  delete(key: string): void {
    const data = this.entries.get(key);
    if (!data) return;
    this.entries.delete(key);
    this.held -= data.length;
  }

  get bytes(): number {
    return this.held;
  }
}

/** Served pictures read often enough to keep in memory, per process. */
export const PICTURE_CACHE_BYTES = 64 * 1024 * 1024;

const isUniqueViolation = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || /UNIQUE constraint failed/.test(e.message ?? '');
};

/** Files as rows of the shared database (stored_files), one kind per store. */
export class DatabaseFiles implements FileBackend {
  constructor(
    private readonly db: Database,
    readonly kind: FileKind,
    private readonly cache: ByteCache | null = null,
  ) {}

  async init(): Promise<void> {}

  async add(file: string, data: Buffer, createdMs = Date.now()): Promise<boolean> {
    try {
      const result = await this.db
        .insertInto('stored_files')
        .values({ kind: this.kind, name: checked(file), data, created_at: Math.floor(createdMs / 1000) })
        .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  async get(file: string): Promise<Buffer | null> {
    checked(file);
    const hit = this.cache?.get(file);
    if (hit) return hit;
    const row = await this.db.selectFrom('stored_files').select('data').where('kind', '=', this.kind).where('name', '=', file).executeTakeFirst();
    if (!row) return null;
    const data = Buffer.from(row.data);
    this.cache?.set(file, data);
    return data;
  }

  async has(file: string): Promise<boolean> {
    checked(file);
    if (this.cache?.get(file)) return true;
    const row = await this.db.selectFrom('stored_files').select('name').where('kind', '=', this.kind).where('name', '=', file).executeTakeFirst();
    return row !== undefined;
  }

  async remove(files: readonly string[]): Promise<void> {
    if (files.length === 0) return;
    for (const file of files) this.cache?.delete(checked(file));
    await this.db.deleteFrom('stored_files').where('kind', '=', this.kind).where('name', 'in', [...files]).execute();
  }

  async list(): Promise<ListedFile[]> {
    const rows = await this.db.selectFrom('stored_files').select(['name', 'created_at']).where('kind', '=', this.kind).execute();
    return rows.map((r) => ({ file: r.name, createdMs: r.created_at * 1000 }));
  }
}

export type PictureStoreChoice = 'files' | 'database';

/** The configured store, checked: the database store needs a database every instance shares. */
export function pictureStoreOf(settings: Pick<Settings, 'pictureStore' | 'databaseUrl'>): PictureStoreChoice {
  const choice = settings.pictureStore || 'files';
  if (choice !== 'files' && choice !== 'database') throw new Error(`KESTRO_PICTURE_STORE takes files or database, not ${JSON.stringify(choice)}`);
  if (choice === 'database' && !settings.databaseUrl) {
    throw new Error('KESTRO_PICTURE_STORE=database keeps the pictures in PostgreSQL: set KESTRO_DATABASE_URL too (the SQLite file is one machine\'s already)');
  }
  return choice;
}

/** The store of one kind of file, as the settings choose. */
export function openFiles(settings: Pick<Settings, 'pictureStore' | 'databaseUrl' | 'dataDir'>, db: Database, kind: FileKind, cache: ByteCache | null = null): FileBackend {
  if (pictureStoreOf(settings) === 'database') return new DatabaseFiles(db, kind, cache);
  return new FolderFiles(path.join(settings.dataDir, KIND_FOLDERS[kind]), { private: kind !== 'pictures' });
}

export interface MoveReport {
  kinds: { kind: FileKind; copied: number; present: number }[];
  copied: number;
}

/**
 * Copies the files of the data folder's stores into the database store, each kind to its own.
 * A file the database holds already is left as it is, so a second run copies nothing; the
 * folder keeps its files. A file keeps its time, which the sweeps go by.
 */
export async function copyFoldersToDatabase(dataDir: string, db: Database): Promise<MoveReport> {
  const kinds: MoveReport['kinds'] = [];
  for (const kind of Object.keys(KIND_FOLDERS) as FileKind[]) {
    const folder = new FolderFiles(path.join(dataDir, KIND_FOLDERS[kind]), { private: kind !== 'pictures' });
    const target = new DatabaseFiles(db, kind);
    const listed = await folder.list().catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    const there = new Set((await db.selectFrom('stored_files').select('name').where('kind', '=', kind).execute()).map((r) => r.name));
    let copied = 0;
    let present = 0;
    for (const { file, createdMs } of listed) {
      if (there.has(file)) {
        present++;
        continue;
      }
      const data = await folder.get(file);
      if (!data) continue; // removed meanwhile (the sweep)
      if (await target.add(file, data, createdMs)) copied++;
      else present++;
    }
    kinds.push({ kind, copied, present });
  }
  return { kinds, copied: kinds.reduce((n, k) => n + k.copied, 0) };
}
