/*
 * Takes a data folder through backup, then restore, and judges the result from outside: exit code
 * and message, the names the system tar lists, file modes, and a second server started on the
 * restored folder. The tests share one running server and one scratch folder in the SQLite block,
 * while the PostgreSQL and mode blocks build their own folders. The commands learn which folder to
 * work on from KESTRO_DATA_DIR, so a test picks source and target by changing that one setting.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, publish } from './goods-fixtures.ts';
import { runKestro } from './kestro-command.ts';
import { listenOnAdminSocket } from '../src/http/admin.ts';
import { onPostgres } from './test-database.ts';

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 compares equal to 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Creates a new folder with a random suffix at each call, so tests cannot meet each other's files.
 * Removing it is up to the caller.
 */
const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-backup-'));

describe.skipIf(onPostgres)('backup and restore', () => {
  let server: TestServer;
  let goodsid: number;
  let photo: string;
  let work: string;
  // A random name and random content tie a match after the restore to this very file. It is
  // written straight into the data folder, with no database row pointing to it.
  const card = `private/certifications/${crypto.randomBytes(16).toString('hex')}.jpg`;
  const cardBytes = crypto.randomBytes(3000);

  beforeAll(async () => {
    work = scratch();
    server = await startTestServer();
    // The operator socket is in the folder, as beside a running server; it stays out of the archive.
    await listenOnAdminSocket(server.admin, server.dataDir);
    // The listing has to exist before the backup runs, because its id and photo URL are what the
    // restored server is asked for later.
    goodsid = await publish(server, await certifiedUser(server, '13700000001'));
    photo = (await server.post('/details/details_goods', { goodsid })).body.goodsPhoto.photo1;
    fs.writeFileSync(path.join(server.dataDir, card), cardBytes, { mode: 0o600 });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('backs up the running server into one owner-only archive that restores into a server serving the listing and its picture', async () => {
    const archive = path.join(work, 'kestro.tar.gz');
    // The server still has its database open here, so the command must get a usable copy of a live
    // database. The error text is compared before the exit code, so a failing run shows its
    // message.
    const made = await runKestro(['backup', archive], { KESTRO_DATA_DIR: server.dataDir });
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    expect(modeOf(archive)).toBe(0o600);
    // A tar that tar reads too: the database copy and the data, no token, socket or live database files.
    const names = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).trim().split('\n');
    const pictureFile = `pictures/${path.basename(new URL(photo, 'http://x').pathname)}`;
    expect(names).toEqual(expect.arrayContaining(['kestro.db', 'pictures/', pictureFile, card]));
    expect(names.filter((n) => /admin|\.sock|-wal|-shm|kestro-backup/.test(n))).toEqual([]);
    // The command may not leave its working files behind in the live data folder either.
    expect(fs.readdirSync(server.dataDir).filter((n) => n.startsWith('.kestro-backup'))).toEqual([]);

    // The name given is never overwritten; a missing one is asked for.
    const again = await runKestro(['backup', archive], { KESTRO_DATA_DIR: server.dataDir });
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('已存在') });
    expect(await runKestro(['backup'], { KESTRO_DATA_DIR: server.dataDir })).toMatchObject({ code: 1, err: expect.stringContaining('用法') });

    const restored = path.join(work, 'restored');
    const done = await runKestro(['restore', archive], { KESTRO_DATA_DIR: restored });
    expect(done.err).toBe('');
    expect(done.code).toBe(0);
    expect(modeOf(restored)).toBe(0o700);
    expect(modeOf(path.join(restored, 'private/certifications'))).toBe(0o700);
    // Modes are checked file by file, since private cards and the database must not become
    // readable by others on the way through the archive.
    for (const file of ['kestro.db', pictureFile, card]) expect(modeOf(path.join(restored, file))).toBe(0o600);
    expect(fs.readFileSync(path.join(restored, card))).toEqual(cardBytes);
    expect(fs.existsSync(path.join(restored, 'admin-token'))).toBe(false);

    // The original server keeps running, so the copy has to answer from the restored folder: same
    // goods id, same photo URL, same picture bytes.
    const copy = await startTestServer({ dataDir: restored });
    try {
      const details = await copy.post('/details/details_goods', { goodsid });
      expect(details.body.descriptionInfo.title).toBe('山地自行车');
      expect(details.body.goodsPhoto.photo1).toBe(photo);
      const picture = await copy.app.inject({ method: 'GET', url: new URL(photo, 'http://x').pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload).toEqual(fs.readFileSync(path.join(server.dataDir, pictureFile)));
    } finally {
      await copy.close();
    }
  });

  it('restores only into an absent or empty folder, and refuses unsafe or broken archives writing nothing', async () => {
    const archive = path.join(work, 'plain.tar');
    expect((await runKestro(['backup', archive], { KESTRO_DATA_DIR: server.dataDir })).code).toBe(0);
    const full = scratch();
    fs.writeFileSync(path.join(full, 'note.txt'), 'keep');
    const notEmpty = await runKestro(['restore', archive], { KESTRO_DATA_DIR: full });
    expect(notEmpty).toMatchObject({ code: 1, err: expect.stringContaining('不是空的') });
    // A refused restore leaves the folder as it was: the note is still there and nothing has been
    // added.
    expect(fs.readdirSync(full)).toEqual(['note.txt']);

    // Archives made by tar itself: a name outside the folder, an absolute one, a link; and one cut short.
    const src = scratch();
    fs.writeFileSync(path.join(src, 'kestro.db'), '');
    const outside = path.join(src, `outside-${crypto.randomBytes(4).toString('hex')}`);
    // The option -P keeps leading slashes and ../ in the stored names, which tar would otherwise
    // strip, and -C makes the other names relative to the folder `in`. That folder must exist
    // before the first call.
    const tar = (name: string, ...args: string[]) => {
      const file = path.join(work, name);
      execFileSync('tar', ['-cf', file, '-P', '-C', path.join(src, 'in'), ...args]);
      return file;
    };
    fs.mkdirSync(path.join(src, 'in'));
    fs.writeFileSync(outside, 'x');
    // Each archive made by tar carries a kestro.db as well, so a refusal cannot come from a
    // missing database.
    fs.copyFileSync(path.join(src, 'kestro.db'), path.join(src, 'in/kestro.db'));
    fs.symlinkSync('/etc/passwd', path.join(src, 'in/pictures'));
    const cut = path.join(work, 'cut.tar');
    // Tar works in blocks of 512 bytes. 1500 bytes are two whole blocks and 476 bytes of a third,
    // so the archive stops inside a block.
    fs.writeFileSync(cut, fs.readFileSync(archive).subarray(0, 1500));
    const cases = [
      { archive: tar('dotdot.tar', 'kestro.db', `../${path.basename(outside)}`), error: '不安全' },
      { archive: tar('absolute.tar', 'kestro.db', outside), error: '不安全' },
      { archive: tar('link.tar', 'kestro.db', 'pictures'), error: '链接' },
      { archive: cut, error: '不完整' },
    ];
    // The file goes away before the restores, so finding it again would show that the absolute
    // entry had been written to its own path.
    fs.rmSync(outside);
    for (const { archive: bad, error } of cases) {
      // The parent exists and the target does not, so even an empty folder left by a refused
      // restore fails the check.
      const target = path.join(scratch(), 'data');
      const res = await runKestro(['restore', bad], { KESTRO_DATA_DIR: target });
      expect(res, bad).toMatchObject({ code: 1, err: expect.stringContaining(error) });
      expect(fs.existsSync(target), bad).toBe(false);
      expect(fs.existsSync(outside), bad).toBe(false);
    }
    fs.rmSync(src, { recursive: true, force: true });
    fs.rmSync(full, { recursive: true, force: true });
  });
});

describe('backup beside PostgreSQL', () => {
  it('archives the files only, following a linked folder and leaving out a stale SQLite file, and restores them only for PostgreSQL', async () => {
    const root = scratch();
    const dataDir = path.join(root, 'data');
    const elsewhere = path.join(root, 'disk2');
    fs.mkdirSync(path.join(dataDir, 'private/certifications'), { recursive: true });
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'a.jpg'), 'picture');
    fs.symlinkSync(elsewhere, path.join(dataDir, 'pictures'));
    fs.writeFileSync(path.join(dataDir, 'private/certifications/b.jpg'), 'card');
    for (const left of ['kestro.db', 'admin-token']) fs.writeFileSync(path.join(dataDir, left), 'x');
    // Nothing in this test starts a database at this address, yet backup and restore must both
    // exit with 0.
    const postgres = { KESTRO_DATA_DIR: dataDir, KESTRO_DATABASE_URL: 'postgres://kestro@127.0.0.1:1/kestro' };
    // Written into the data folder itself: it is not archived into itself.
    const archive = path.join(dataDir, 'files.tar');
    const made = await runKestro(['backup', archive], postgres);
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('pg_dump') });
    // The list is sorted because order in the archive does not matter, and compared whole, so
    // kestro.db, admin-token or files.tar itself would show up as an extra name.
    const names = execFileSync('tar', ['-tf', archive], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(names).toEqual(['pictures/', 'pictures/a.jpg', 'private/', 'private/certifications/', 'private/certifications/b.jpg']);

    // Without the database URL in its settings, the restore needs a database in the archive and
    // must stop before creating the folder.
    const noDatabase = await runKestro(['restore', archive], { KESTRO_DATA_DIR: path.join(root, 'sqlite') });
    expect(noDatabase).toMatchObject({ code: 1, err: expect.stringContaining('没有数据库') });
    expect(fs.existsSync(path.join(root, 'sqlite'))).toBe(false);
    const restored = path.join(root, 'restored');
    expect((await runKestro(['restore', archive], { ...postgres, KESTRO_DATA_DIR: restored })).code).toBe(0);
    // lstat does not follow links, so this holds for a real folder and fails if the link to disk2
    // was restored as a link.
    expect(fs.lstatSync(path.join(restored, 'pictures')).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(restored, 'pictures/a.jpg'), 'utf8')).toBe('picture');
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('data folder modes', () => {
  it.each([
    { what: 'a new data folder', prepare: (dir: string) => dir },
    {
      what: 'an existing one readable by others',
      prepare: (dir: string) => {
        fs.mkdirSync(dir, { mode: 0o755 });
        // The mode given to mkdir is reduced by the umask. Under umask 077 the folder would
        // already be 0700 and the case would prove nothing, so chmod sets it explicitly; the files
        // below get the same treatment.
        fs.chmodSync(dir, 0o755);
        for (const file of ['kestro.db', 'kestro.db-wal']) {
          fs.writeFileSync(path.join(dir, file), '');
          fs.chmodSync(path.join(dir, file), 0o644);
        }
        return dir;
      },
    },
  ])('$what ends owner-only: the folder 0700, the database and its companions 0600', async ({ prepare }) => {
    const root = scratch();
    const dataDir = prepare(path.join(root, 'data'));
    const server = await startTestServer({ dataDir });
    try {
      // The request makes the server use its database before the modes are read. Its answer does
      // not matter here.
      await server.post('/details/details_goods', { goodsid: 1 });
      expect(modeOf(dataDir)).toBe(0o700);
      // The check runs before the server closes, because SQLite normally removes the -wal and -shm
      // files when the last connection ends.
      if (!onPostgres) for (const file of ['kestro.db', 'kestro.db-wal', 'kestro.db-shm']) expect(modeOf(path.join(dataDir, file)), file).toBe(0o600);
    } finally {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
