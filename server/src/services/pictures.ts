import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { badRequest } from '../http/envelope.ts';

export const PICTURE_ROUTE = '/pictures/';
const FULL_MAX = 1600;
const LIST_MAX = 400;
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

export interface StoredPicture {
  /** Full size, at most 1600 px on its longer side. */
  url: string;
  /** Small size for list cards. */
  listUrl: string;
  width: number;
  height: number;
}

/**
 * Pictures are checked by their content (not their name or declared type), re-encoded
 * without metadata and kept under the data folder with random names.
 */
export class PictureStore {
  constructor(
    private readonly dir: string,
    private readonly publicUrl: string,
  ) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  get folder(): string {
    return this.dir;
  }

  /** True when the content is a picture that `store` takes; an upload of several checks them all first. */
  async accepts(input: Buffer): Promise<boolean> {
    let meta: Metadata;
    try {
      meta = await sharp(input).metadata();
    } catch {
      return false;
    }
    return Boolean(meta.format && ACCEPTED.has(meta.format) && meta.width && meta.height);
  }

  async store(input: Buffer): Promise<StoredPicture> {
    if (!(await this.accepts(input))) throw badRequest('图片格式不支持');
    const name = crypto.randomBytes(16).toString('hex');
    const base = sharp(input, { failOn: 'error' }).rotate(); // apply EXIF orientation before it is dropped
    const full = await base
      .clone()
      .resize(FULL_MAX, FULL_MAX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const small = await base
      .clone()
      .resize(LIST_MAX, LIST_MAX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer();
    await fs.writeFile(path.join(this.dir, `${name}.jpg`), full.data);
    await fs.writeFile(path.join(this.dir, `${name}_s.jpg`), small);
    return {
      url: this.address(`${name}.jpg`),
      listUrl: this.address(`${name}_s.jpg`),
      width: full.info.width,
      height: full.info.height,
    };
  }

  /** True when the address names a picture this store issued (and still holds). */
  async issued(address: unknown): Promise<boolean> {
    const file = this.fileOf(address);
    if (!file) return false;
    return fs.access(path.join(this.dir, file)).then(
      () => true,
      () => false,
    );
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
    return /^[0-9a-f]{32}(_s)?\.jpg$/.test(file) ? file : null;
  }
}
