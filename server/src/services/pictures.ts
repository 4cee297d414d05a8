import crypto from 'node:crypto';
import os from 'node:os';
import sharp, { type Metadata } from 'sharp';
import { badRequest } from '../errors.ts';
import { FolderFiles } from './file-store.ts';
import type { FileBackend, Pictures } from '../context.ts';
import type { StoredPicture, PreparedPicture, PrepareOptions } from '../context.ts';

export const PICTURE_ROUTE = '/pictures/';
const FULL_MAX = 1600;
const LIST_MAX = 400;
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);
const BROKEN = '图片已损坏或不完整';

/** At most `limit` jobs at once; the others wait their turn in order. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

// Each sharp job holds one of libuv's threads until it is done, and file reads and writes (pictures
// served, pictures stored) queue for the same threads: picture work may take all of them but one.
// A job keeps more than one processor busy, so at most half the processors' worth run at once.
const LIBUV_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const encoding = new Gate(Math.max(1, Math.min(LIBUV_THREADS - 1, Math.floor(os.availableParallelism() / 2))));

/** Stored file names: a random name, and `_s` for the list size. */
export const PICTURE_FILE = /^([0-9a-f]{32})(_s)?\.jpg$/;

/** Every file of a stored picture: its JPEGs, and the WebP copies some pictures have beside them. */
export const STORED_FILE = /^([0-9a-f]{32})(_s)?\.(?:jpg|webp)$/;

/** The WebP copy of a stored JPEG file name, served in its place to browsers that take WebP. */
export const webpCopyOf = (file: string) => file.replace(/\.jpg$/, '.webp');

const filesOf = (name: string) => [`${name}.jpg`, `${name}_s.jpg`, `${name}.webp`, `${name}_s.webp`];

/**
 * The random name of a stored picture an address points at, whichever origin it was issued
 * under (the public address may have changed since), or null.
 */
export function pictureNameOf(address: string): string | null {
  const at = address.lastIndexOf(PICTURE_ROUTE);
  if (at < 0) return null;
  return PICTURE_FILE.exec(address.slice(at + PICTURE_ROUTE.length))?.[1] ?? null;
}

/**
 * Pictures are checked by their content (not their name or declared type), re-encoded
 * without metadata and kept with random names, in the data folder or in the database.
 */
export class PictureStore implements Pictures {
  constructor(
    private readonly dir: string,
    private readonly publicUrl: string,
    /** Where the files are kept: by default the folder itself. */
    readonly files: FileBackend = new FolderFiles(dir),
  ) {}

  async init(): Promise<void> {
    await this.files.init();
  }

  /** The data folder's pictures folder: where the file store keeps them, and what move-pictures copies. */
  get folder(): string {
    return this.dir;
  }

  /** True when the content's header names a picture format and size that `prepare` takes. */
  async accepts(input: Buffer): Promise<boolean> {
    let meta: Metadata;
    try {
      meta = await encoding.run(() => sharp(input).metadata());
    } catch {
      return false;
    }
    return Boolean(meta.format && ACCEPTED.has(meta.format) && meta.width && meta.height);
  }

  /**
   * Decodes the whole picture and encodes both sizes in memory; nothing is written. A picture
   * whose header reads well but whose data is cut short or broken is refused here.
   */
  async prepare(input: Buffer, options: PrepareOptions = {}): Promise<PreparedPicture> {
    if (!(await this.accepts(input))) throw badRequest('图片格式不支持');
    try {
      const base = sharp(input, { failOn: 'error' }).rotate(); // apply EXIF orientation before it is dropped
      const fullSize = () => base.clone().resize(FULL_MAX, FULL_MAX, { fit: 'inside', withoutEnlargement: true });
      const listSize = () => base.clone().resize(LIST_MAX, LIST_MAX, { fit: 'inside', withoutEnlargement: true });
      const [full, small, webpFull, webpSmall] = await Promise.all([
        encoding.run(() => fullSize().jpeg({ quality: 82, mozjpeg: true }).toBuffer({ resolveWithObject: true })),
        encoding.run(() => listSize().jpeg({ quality: 75, mozjpeg: true }).toBuffer()),
        options.webp ? encoding.run(() => fullSize().webp({ quality: 80 }).toBuffer()) : null,
        options.webp ? encoding.run(() => listSize().webp({ quality: 75 }).toBuffer()) : null,
      ]);
      const webp = webpFull && webpSmall ? { full: webpFull, small: webpSmall } : undefined;
      return { name: crypto.randomBytes(16).toString('hex'), full: full.data, small, webp, width: full.info.width, height: full.info.height };
    } catch {
      throw badRequest(BROKEN);
    }
  }

  /**
   * As prepare, cut to a centred square of `size` px (smaller pictures are not enlarged), with a
   * list size of a quarter of it: avatars.
   */
  async prepareSquare(input: Buffer, size: number): Promise<PreparedPicture> {
    if (!(await this.accepts(input))) throw badRequest('图片格式不支持');
    try {
      const { width = 0, height = 0 } = await encoding.run(() => sharp(input).metadata());
      const side = Math.min(size, width, height);
      const base = sharp(input, { failOn: 'error' }).rotate();
      const square = (n: number) => base.clone().resize(n, n, { fit: 'cover', position: 'centre' });
      const [full, small] = await Promise.all([
        encoding.run(() => square(side).jpeg({ quality: 82, mozjpeg: true }).toBuffer()),
        encoding.run(() => square(Math.max(1, Math.round(side / 4))).jpeg({ quality: 75, mozjpeg: true }).toBuffer()),
      ]);
      return { name: crypto.randomBytes(16).toString('hex'), full, small, width: side, height: side };
    } catch {
      throw badRequest(BROKEN);
    }
  }

  /** Writes prepared pictures, all or none: a failed write removes the files of the batch. */
  async write(prepared: PreparedPicture[]): Promise<StoredPicture[]> {
    const files = prepared.flatMap((p) => [
      { file: `${p.name}.jpg`, data: p.full },
      { file: `${p.name}_s.jpg`, data: p.small },
      ...(p.webp
        ? [
            { file: `${p.name}.webp`, data: p.webp.full },
            { file: `${p.name}_s.webp`, data: p.webp.small },
          ]
        : []),
    ]);
    const written: string[] = [];
    try {
      for (const f of files) {
        if (!(await this.files.add(f.file, f.data))) throw new Error(`picture name taken: ${f.file}`);
        written.push(f.file);
      }
    } catch (err) {
      // Only what this batch wrote: a taken name belongs to another picture.
      await this.files.remove(written).catch(() => undefined);
      throw err;
    }
    return prepared.map((p) => ({
      url: this.address(`${p.name}.jpg`),
      listUrl: this.address(`${p.name}_s.jpg`),
      width: p.width,
      height: p.height,
    }));
  }

  /**
   * Removes the files (both sizes, and their WebP copies) of pictures this store issued. Used once
   * nothing refers to them any more; a file that cannot be removed is left to the sweep.
   */
  async discard(addresses: readonly string[]): Promise<void> {
    const names = addresses.map(pictureNameOf).filter((n): n is string => n !== null);
    await this.files.remove([...new Set(names)].flatMap(filesOf)).catch(() => undefined);
  }

  /** Makes the WebP copies of a stored picture that has none yet (one stored before copies were made). */
  async addWebp(address: string): Promise<void> {
    const name = pictureNameOf(address);
    if (name === null) return;
    for (const file of [`${name}.jpg`, `${name}_s.jpg`]) {
      const copy = webpCopyOf(file);
      if (await this.files.has(copy)) continue;
      const jpeg = await this.files.get(file);
      if (!jpeg) continue;
      const webp = await encoding.run(() => sharp(jpeg).webp({ quality: 80 }).toBuffer());
      // Another start may have made it meanwhile: the first one stays.
      await this.files.add(copy, webp);
    }
  }

  async store(input: Buffer, options: PrepareOptions = {}): Promise<StoredPicture> {
    const [stored] = await this.write([await this.prepare(input, options)]);
    return stored;
  }

  /** True when the address names a picture this store issued (and still holds). */
  async issued(address: unknown): Promise<boolean> {
    const file = this.fileOf(address);
    if (!file) return false;
    return this.files.has(file);
  }

  /** The bytes of a picture this store issued (either size), by its address under any origin; null for any other address. */
  async read(address: string): Promise<Buffer | null> {
    const at = address.lastIndexOf(PICTURE_ROUTE);
    const file = at < 0 ? '' : address.slice(at + PICTURE_ROUTE.length);
    if (!PICTURE_FILE.test(file)) return null;
    return this.files.get(file);
  }

  /** The list-size address of a full-size address this store issued. */
  listAddress(address: string): string {
    return address.replace(/\.jpg$/, '_s.jpg');
  }

  private address(file: string): string {
    return `${this.publicUrl}${PICTURE_ROUTE}${file}`;
  }

  private fileOf(address: unknown): string | null {
    if (typeof address !== 'string') return null;
    const prefix = `${this.publicUrl}${PICTURE_ROUTE}`;
    if (!address.startsWith(prefix)) return null;
    const file = address.slice(prefix.length);
    return PICTURE_FILE.test(file) ? file : null;
  }
}
