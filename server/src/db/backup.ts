// A backup is one tar archive (gzipped when its name ends in .gz or .tgz) of the data folder: a
// consistent copy of the SQLite database as `kestro.db`, and every file beside it that is data.
// The admin token (each machine makes its own), the operator sockets and the live database files
// stay out. Only what this module writes is read back: plain files and folders, no links.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';

/** A backup or restore that cannot go ahead; the message is the operator's. */
export class BackupRefused extends Error {}

export const DATABASE_FILE = 'kestro.db';
/** The copy being made for an archive; one left by an interrupted backup is never archived. */
const SNAPSHOT_FILE = /^\.kestro-backup-[0-9a-f]{16}\.db/;
/** Files of the data folder that are not data: the live database (archived as its copy), the token, the sockets. */
const LEFT_OUT = /^(?:kestro\.db(?:-wal|-shm|-journal)?|admin-token|admin(?:-[A-Za-z0-9_-]{1,40})?\.sock)$/;

const BLOCK = 512;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export interface BackupReport {
  /** False on PostgreSQL: the database is dumped with pg_dump. */
  database: boolean;
  files: number;
  bytes: number;
  /** Broken links and other special files met in the data folder, not archived. */
  skipped: string[];
}

export interface RestoreReport {
  database: boolean;
  files: number;
  bytes: number;
}

const isGzipName = (file: string) => /\.(?:t?gz)$/i.test(file);

// ---- tar (ustar) ----------------------------------------------------------------------------

/** A number field: octal when it fits, else base-256 as GNU tar writes large sizes. */
function writeNumber(block: Buffer, at: number, length: number, value: number): void {
  if (value < 8 ** (length - 1)) {
    block.write(value.toString(8).padStart(length - 1, '0'), at, length - 1, 'ascii');
    return;
  }
  block[at] = 0x80;
  let rest = BigInt(value);
  for (let i = at + length - 1; i > at; i--) {
    block[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
}

function readNumber(block: Buffer, at: number, length: number): number {
  if (block[at] & 0x80) {
    let value = BigInt(block[at] & 0x7f);
    for (let i = at + 1; i < at + length; i++) value = (value << 8n) | BigInt(block[i]);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new BackupRefused('备份文件已损坏：条目大小无效');
    return Number(value);
  }
  const text = block.toString('ascii', at, at + length).replace(/[\0 ]+$/, '').trim();
  if (!/^[0-7]*$/.test(text)) throw new BackupRefused('备份文件已损坏：条目头无效');
  return text ? parseInt(text, 8) : 0;
}

const checksumOf = (block: Buffer) => {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum;
};

function header(name: string, folder: boolean, size: number, mtimeS: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  let base = folder ? `${name}/` : name;
  let prefix = '';
  if (Buffer.byteLength(base) > 100) {
    // ustar keeps a long name as a prefix up to 155 bytes and the rest, cut at a slash.
    const cut = base.lastIndexOf('/', base.length - 2);
    prefix = cut > 0 ? base.slice(0, cut) : '';
    base = cut > 0 ? base.slice(cut + 1) : base;
    if (!prefix || Buffer.byteLength(prefix) > 155 || Buffer.byteLength(base) > 100) throw new BackupRefused(`文件名太长，无法写入备份：${name}`);
  }
  block.write(base, 0, 100, 'utf8');
  writeNumber(block, 100, 8, folder ? FOLDER_MODE : FILE_MODE);
  writeNumber(block, 108, 8, 0);
  writeNumber(block, 116, 8, 0);
  writeNumber(block, 124, 12, size);
  writeNumber(block, 136, 12, mtimeS);
  block[156] = folder ? 0x35 : 0x30;
  block.write('ustar\u000000', 257, 8, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  block.write(`${checksumOf(block).toString(8).padStart(6, '0')}\u0000 `, 148, 8, 'ascii');
  return block;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

interface Member {
  /** Name in the archive, with '/' between folders. */
  name: string;
  /** Absolute path of the file to read; none for a folder. */
  source?: string;
  folder: boolean;
}

/** The archive's bytes: each member's header and content; a file removed meanwhile is left out. */
async function* tarStream(members: Member[], counted: { files: number; bytes: number }): AsyncGenerator<Buffer> {
  for (const member of members) {
    if (member.folder) {
      yield header(member.name, true, 0, Math.floor(Date.now() / 1000));
      continue;
    }
    let fd: number;
    try {
      fd = fs.openSync(member.source!, 'r');
    } catch (err) {
      // Pictures are removed when their listing goes; one gone since the folder was listed is not data any more.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    try {
      const stat = fs.fstatSync(fd);
      yield header(member.name, false, stat.size, Math.floor(stat.mtimeMs / 1000));
      const chunk = Buffer.alloc(256 * 1024);
      let left = stat.size;
      let at = 0;
      while (left > 0) {
        const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, left), at);
        // Stored files are written once and never changed; one that shrinks is not copied half.
        if (n === 0) throw new Error(`${member.source} 在备份时被截短`);
        yield Buffer.from(chunk.subarray(0, n));
        left -= n;
        at += n;
      }
      yield padding(stat.size);
      counted.files++;
      counted.bytes += stat.size;
    } finally {
      fs.closeSync(fd);
    }
  }
  yield Buffer.alloc(BLOCK * 2);
}

interface Entry {
  name: string;
  folder: boolean;
  size: number;
  mtimeS: number;
}

/** Checked the same way in both passes: a name that stays inside the folder it is unpacked into. */
function entryName(raw: string): string {
  const name = raw.replace(/^(?:\.\/)+/, '').replace(/\/$/, '');
  const parts = name.split('/');
  if (!name || name.includes('\0') || raw.startsWith('/') || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new BackupRefused(`备份文件中有不安全的条目「${raw}」（绝对路径或含 ..），未写入任何文件`);
  }
  return name;
}

/** Reads a tar archive (gzipped or not) entry by entry; `visit` may read the entry's content. */
async function readTar(file: string, visit: (entry: Entry, content: () => AsyncGenerator<Buffer>) => Promise<void>): Promise<void> {
  const head = Buffer.alloc(2);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 2, 0);
  } finally {
    fs.closeSync(fd);
  }
  const raw = fs.createReadStream(file);
  const source: Readable = head[0] === 0x1f && head[1] === 0x8b ? raw.pipe(zlib.createGunzip()) : raw;
  raw.on('error', (err) => source.destroy(err));
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let buffered: Buffer = Buffer.alloc(0);
  let ended = false;

  /** Up to `max` bytes, at least one unless the archive ends. */
  async function take(max: number): Promise<Buffer> {
    while (buffered.length === 0 && !ended) {
      const next = await chunks.next();
      if (next.done) ended = true;
      else buffered = next.value;
    }
    const out = buffered.subarray(0, max);
    buffered = buffered.subarray(out.length);
    return out;
  }
  async function exactly(n: number): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < n) {
      const part = await take(n - got);
      if (part.length === 0) {
        if (got === 0) return null;
        throw new BackupRefused('备份文件不完整（在条目中间结束）');
      }
      parts.push(part);
      got += part.length;
    }
    return Buffer.concat(parts);
  }

  try {
    for (;;) {
      const block = await exactly(BLOCK);
      if (block === null) throw new BackupRefused('备份文件不完整（缺少结尾）');
      if (block.every((b) => b === 0)) return;
      if (readNumber(block, 148, 8) !== checksumOf(block) || block.toString('ascii', 257, 262) !== 'ustar') {
        throw new BackupRefused('备份文件已损坏，或不是 kestro backup 写的 tar 文件');
      }
      const type = String.fromCharCode(block[156] || 0x30);
      const base = block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      const prefix = block.toString('utf8', 345, 500).replace(/\0.*$/s, '');
      const rawName = prefix ? `${prefix}/${base}` : base;
      if (type !== '0' && type !== '5') {
        const what = type === '1' || type === '2' ? '链接' : `类型 ${type}`;
        throw new BackupRefused(`备份文件中有不支持的条目「${rawName}」（${what}），未写入任何文件`);
      }
      const size = type === '5' ? 0 : readNumber(block, 124, 12);
      const entry: Entry = { name: entryName(rawName), folder: type === '5', size, mtimeS: readNumber(block, 136, 12) };
      let left = size;
      async function* content(): AsyncGenerator<Buffer> {
        while (left > 0) {
          const part = await take(Math.min(left, 256 * 1024));
          if (part.length === 0) throw new BackupRefused('备份文件不完整（在条目中间结束）');
          left -= part.length;
          yield part;
        }
      }
      await visit(entry, content);
      for await (const part of content()) void part;
      if ((await exactly((BLOCK - (size % BLOCK)) % BLOCK)) === null && size % BLOCK !== 0) throw new BackupRefused('备份文件不完整');
    }
  } catch (err) {
    if (err instanceof BackupRefused) throw err;
    throw new BackupRefused(`读不了备份文件：${(err as Error).message}`);
  } finally {
    source.destroy();
    raw.destroy();
  }
}

// ---- backup ---------------------------------------------------------------------------------

/**
 * The data folder's files and folders to archive, folders before what they hold. A link is archived
 * as what it points at (a pictures folder kept on another disk); the archive itself is left out.
 */
function membersOf(dataDir: string, archive: fs.Stats, skipped: string[]): Member[] {
  const members: Member[] = [];
  const seen = new Set<string>();
  const walk = (dir: string, prefix: string) => {
    // A folder linked from inside itself is walked once.
    const real = fs.realpathSync(dir);
    if (seen.has(real)) return;
    seen.add(real);
    for (const entry of fs.readdirSync(dir).sort()) {
      const name = prefix ? `${prefix}/${entry}` : entry;
      const full = path.join(dir, entry);
      if (!prefix && (LEFT_OUT.test(entry) || SNAPSHOT_FILE.test(entry))) continue;
      const stat = fs.statSync(full, { throwIfNoEntry: false });
      if (stat && stat.dev === archive.dev && stat.ino === archive.ino) continue;
      if (stat?.isDirectory()) {
        members.push({ name, folder: true });
        walk(full, name);
      } else if (stat?.isFile()) {
        members.push({ name, source: full, folder: false });
      } else if (!stat?.isSocket()) {
        skipped.push(name);
      }
    }
  };
  walk(dataDir, '');
  return members;
}

/**
 * A consistent copy of the database, made with VACUUM INTO over a read-only connection of this
 * process: a reader beside the running server, which goes on writing meanwhile (WAL).
 */
function snapshot(dataDir: string): string {
  const live = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(live)) throw new BackupRefused(`数据目录中没有数据库 ${live}：请使用与服务器相同的 KESTRO_DATA_DIR`);
  const copy = path.join(dataDir, `.kestro-backup-${crypto.randomBytes(8).toString('hex')}.db`);
  // Made empty and owner-only first: VACUUM INTO fills an empty file and keeps its mode.
  fs.closeSync(fs.openSync(copy, 'wx', FILE_MODE));
  try {
    const db = new SQLite(live, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('VACUUM INTO ?').run(copy);
    } finally {
      db.close();
    }
  } catch (err) {
    removeSnapshot(copy);
    throw err;
  }
  return copy;
}

function removeSnapshot(copy: string): void {
  for (const file of [copy, `${copy}-journal`]) fs.rmSync(file, { force: true });
}

/**
 * Writes the archive `file` (which must not exist) of the data folder while the server runs. On
 * PostgreSQL (`withDatabase` false) it holds the files only.
 */
export async function writeBackup(dataDir: string, file: string, withDatabase: boolean): Promise<BackupReport> {
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new BackupRefused(`${target} 已存在，不会覆盖：请换一个文件名`);
  if (!fs.statSync(dataDir, { throwIfNoEntry: false })?.isDirectory()) throw new BackupRefused(`没有数据目录 ${dataDir}：请使用与服务器相同的 KESTRO_DATA_DIR`);
  // The database first: a picture it names was written before it was named, so it is still there below.
  const copy = withDatabase ? snapshot(dataDir) : null;
  const skipped: string[] = [];
  const counted = { files: 0, bytes: 0 };
  let out: fs.WriteStream | null = null;
  try {
    let fd: number;
    try {
      fd = fs.openSync(target, 'wx', FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupRefused(`${target} 已存在，不会覆盖：请换一个文件名`);
      throw new BackupRefused(`无法创建 ${target}：${(err as Error).message}`);
    }
    out = fs.createWriteStream(target, { fd, flush: true });
    const members = [...(copy ? [{ name: DATABASE_FILE, source: copy, folder: false }] : []), ...membersOf(dataDir, fs.fstatSync(fd), skipped)];
    const bytes = Readable.from(tarStream(members, counted));
    await (isGzipName(target) ? pipeline(bytes, zlib.createGzip(), out) : pipeline(bytes, out));
  } catch (err) {
    // Only a file this call created is removed.
    if (out) fs.rmSync(target, { force: true });
    throw err;
  } finally {
    if (copy) removeSnapshot(copy);
  }
  return { database: withDatabase, files: counted.files - (withDatabase ? 1 : 0), bytes: counted.bytes, skipped };
}

// ---- restore --------------------------------------------------------------------------------

/**
 * Unpacks the archive `file` into the data folder, which must be absent or empty. The whole archive
 * is checked first (names, kinds, completeness) so that a bad one writes nothing; an unpacking that
 * fails later takes back what it wrote.
 */
export async function restoreBackup(dataDir: string, file: string, withDatabase: boolean): Promise<RestoreReport> {
  const archive = path.resolve(file);
  if (!fs.statSync(archive, { throwIfNoEntry: false })?.isFile()) throw new BackupRefused(`读不到备份文件 ${archive}`);
  const existing = fs.statSync(dataDir, { throwIfNoEntry: false });
  if (existing && !existing.isDirectory()) throw new BackupRefused(`${dataDir} 不是文件夹`);
  if (existing && fs.readdirSync(dataDir).length > 0) {
    throw new BackupRefused(`数据目录 ${dataDir} 不是空的：恢复只写入不存在或空的文件夹（KESTRO_DATA_DIR），未写入任何文件`);
  }

  const files = new Set<string>();
  const folders = new Set<string>();
  await readTar(archive, async (entry) => {
    if (files.has(entry.name) || folders.has(entry.name)) throw new BackupRefused(`备份文件中条目「${entry.name}」出现了两次，未写入任何文件`);
    const parts = entry.name.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (files.has(parts.slice(0, i).join('/'))) throw new BackupRefused(`备份文件中「${entry.name}」位于一个文件之下，未写入任何文件`);
    }
    (entry.folder ? folders : files).add(entry.name);
  });
  const hasDatabase = files.has(DATABASE_FILE);
  if (withDatabase && !hasDatabase) {
    throw new BackupRefused('备份文件中没有数据库 kestro.db（在 PostgreSQL 上做的备份？）：数据库请用 pg_restore 恢复，并设置 KESTRO_DATABASE_URL');
  }
  if (!withDatabase && hasDatabase) {
    throw new BackupRefused('备份文件中有 SQLite 数据库，而 KESTRO_DATABASE_URL 已设置：恢复时不要设置它（之后可用 migrate-to-postgres 迁移）');
  }

  const made = !existing;
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  fs.chmodSync(dataDir, FOLDER_MODE);
  const report: RestoreReport = { database: hasDatabase, files: 0, bytes: 0 };
  try {
    await readTar(archive, async (entry, content) => {
      const target = path.join(dataDir, ...entry.name.split('/'));
      if (!target.startsWith(dataDir + path.sep)) throw new BackupRefused(`备份文件中有不安全的条目「${entry.name}」`);
      if (entry.folder) {
        fs.mkdirSync(target, { recursive: true, mode: FOLDER_MODE });
        return;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
      const fd = fs.openSync(target, 'wx', FILE_MODE);
      try {
        for await (const part of content()) {
          let at = 0;
          while (at < part.length) at += fs.writeSync(fd, part, at, part.length - at);
        }
        fs.futimesSync(fd, entry.mtimeS, entry.mtimeS);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      report.files++;
      report.bytes += entry.size;
    });
    if (hasDatabase) checkDatabase(path.join(dataDir, DATABASE_FILE));
  } catch (err) {
    // The folder was empty (or absent) before: everything in it now came from this archive.
    if (made) fs.rmSync(dataDir, { recursive: true, force: true });
    else for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    throw err;
  }
  if (hasDatabase) report.files--;
  return report;
}

function checkDatabase(file: string): void {
  let result: unknown;
  try {
    const db = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      result = db.pragma('quick_check', { simple: true });
    } finally {
      db.close();
    }
  } catch (err) {
    throw new BackupRefused(`备份中的数据库无法打开：${(err as Error).message}`);
  }
  if (result !== 'ok') throw new BackupRefused(`备份中的数据库已损坏：${String(result)}`);
}
