// The store of pictures and other files in the database (KESTRO_PICTURE_STORE=database), which
// instances on several machines share, and `kestro move-pictures`, which fills it from a data folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { runKestro } from './kestro-command.ts';
import { certifiedUser, picture, publish } from './goods-fixtures.ts';
import { onPostgres } from './test-database.ts';
import { ByteCache, DatabaseFiles, pictureStoreOf } from '../src/services/file-store.ts';
import { setHomeSlides } from '../src/services/banner.ts';
import { posterOf } from '../src/services/poster.ts';
import { sweepPictures } from '../src/services/picture-sweep.ts';
import { sweepDocuments } from '../src/services/documents.ts';
import { feedbackPictures } from '../src/services/feedback.ts';

if (!onPostgres) process.stdout.write('database picture store tests skipped: they run in the PostgreSQL pass (KESTRO_TEST_DATABASE_URL)\n');

/**
 * An Accept header that names image/webp, as a browser sends it for an image. The serving test
 * contrasts it with a plain image/jpeg and with no header at all.
 */
const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * 31536000 seconds is 365 × 24 × 3600, one year. Such long caching fits because a stored name is
 * not overwritten with other bytes: add refuses a name that is taken.
 */
const CACHING = 'public, max-age=31536000, immutable';
const DAY_MS = 24 * 3600 * 1000;
/**
 * Repeats one digit to the 32 characters a stored file's name needs before its extension; a
 * shorter one such as a.jpg is rejected by the store.
 */
const hex = (c: string) => c.repeat(32);
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-store-'));

describe('the byte cache', () => {
  it('keeps the most recently read entries within its bytes, and nothing larger than them', () => {
    const cache = new ByteCache(10);
    cache.set('a', Buffer.alloc(4));
    cache.set('b', Buffer.alloc(4));
    expect(cache.get('a')?.length).toBe(4); // a is now the newest
    // a and b hold 8 of the 10 bytes, so 4 more would make 12. The read above made b the least
    // recently used entry, so b goes and the total is 8 again.
    cache.set('c', Buffer.alloc(4));
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map((d) => d?.length)).toEqual([4, undefined, 4]);
    expect(cache.bytes).toBe(8);
    // 11 bytes can't fit even in an empty cache. The entry is turned away before anything is
    // evicted for it, so a and c stay and the total is still 8.
    cache.set('big', Buffer.alloc(11));
    expect([cache.get('big'), cache.bytes]).toEqual([undefined, 8]);
    // 8 − 4 + 6 = 10, exactly the limit, so c may stay. Counting the old a as well would give 14
    // and push c out.
    cache.set('a', Buffer.alloc(6)); // replaced, counted once
    expect(cache.bytes).toBe(10);
    cache.delete('c');
    expect([cache.get('c'), cache.bytes]).toEqual([undefined, 6]);
  });
});

describe('the picture store setting', () => {
  it.each<[string, string, string | RegExp]>([
    ['', '', 'files'],
    ['files', '', 'files'],
    ['files', 'postgres://db/kestro', 'files'],
    ['database', 'postgres://db/kestro', 'database'],
    ['database', '', /KESTRO_DATABASE_URL/],
    ['s3', 'postgres://db/kestro', /files or database/],
  ])('%j on %j', (pictureStore, databaseUrl, expected) => {
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before expect saw it. A RegExp in the table's last column marks the settings that must be
    // refused.
    const choose = () => pictureStoreOf({ pictureStore, databaseUrl });
    if (expected instanceof RegExp) expect(choose).toThrow(expected);
    else expect(choose()).toBe(expected);
  });

  it('the server on SQLite refuses the database store before it opens anything, in words', async () => {
    const dataDir = tempDir();
    try {
      // Runs the real entry point in a child process, since the exit code and the text on stderr
      // are what is tested. process.env is spread first so that the settings after it replace
      // inherited ones.
      const run = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTRO_APP_DIR: '', KESTRO_DATA_DIR: dataDir, KESTRO_DATABASE_URL: '', KESTRO_PICTURE_STORE: 'database' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      run.stderr.on('data', (d) => (err += d));
      const code = await new Promise((resolve) => run.once('exit', resolve));
      expect(code).toBe(1);
      // Without the m flag ^ means the start of the whole output, and the dots don't cross a line
      // break. So the message must come first and name both settings on one line, with no stack
      // trace before it.
      expect(err).toMatch(/^Kestro could not start: KESTRO_PICTURE_STORE=database .*KESTRO_DATABASE_URL/);
      // The missing database file shows that the refusal came before the server opened its SQLite
      // database.
      expect(fs.existsSync(path.join(dataDir, 'kestro.db'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('move-pictures needs the PostgreSQL address', async () => {
    const dataDir = tempDir();
    try {
      const done = await runKestro(['move-pictures'], { KESTRO_DATA_DIR: dataDir, KESTRO_DATABASE_URL: '' });
      expect(done.code).toBe(1);
      expect(done.err).toMatch(/KESTRO_DATABASE_URL/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)('the database picture store', () => {
  let server: TestServer;
  const get = (url: string, accept?: string) => server.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname, headers: accept ? { accept } : {} });
  // The last path segment is the name under which the file's row is stored.
  const fileOf = (url: string) => path.basename(new URL(url, 'http://x').pathname);

  beforeAll(async () => {
    // The tests of this suite share one server and database, so files stored by one are still
    // there for the next. The sweep test at the end has to reckon with that.
    server = await startTestServer({ pictureStore: 'database' });
  });
  afterAll(() => server.close());

  it('stores, reads, tells and removes files of its own kind, never over another, and writes nothing to the data folder', async () => {
    const files = server.app.ctx.pictures.files;
    // A second view of the same table under another kind. A name added as a picture must not be
    // found through it, which keeps private files and public pictures apart.
    const others = new DatabaseFiles(server.app.ctx.db, 'certifications');
    const name = `${hex('a')}.jpg`;
    expect(await files.add(name, Buffer.from('first'))).toBe(true);
    // A taken name gives false instead of an error, and the first bytes stay, as the read below
    // shows.
    expect(await files.add(name, Buffer.from('second'))).toBe(false);
    expect([String(await files.get(name)), await files.has(name)]).toEqual(['first', true]);
    expect([await others.get(name), await others.has(name)]).toEqual([null, false]);
    expect((await files.list()).map((f) => f.file)).toContain(name);
    // The second name was never stored: a missing name in the list must not make the removal of
    // the others fail.
    await files.remove([name, `${hex('b')}.jpg`]);
    expect([await files.get(name), await files.has(name)]).toEqual([null, false]);
    // A malformed name is rejected with an error, while a well-formed name that isn't stored gives
    // null, as just above. Callers have to expect both.
    for (const bad of ['../kestro.db', 'a.jpg', `${hex('a')}.jpg/x`, '']) await expect(files.get(bad)).rejects.toThrow(/not a stored file name/);
    expect(fs.existsSync(path.join(server.dataDir, 'pictures'))).toBe(false);
    expect(fs.existsSync(path.join(server.dataDir, 'private', 'certifications'))).toBe(false);
  });

  it('serves pictures and posters at their addresses as the folder did, WebP copies to browsers that take them, nothing private', async () => {
    const { ctx } = server.app;
    const seller = await certifiedUser(server, '13700000001');
    const goodsid = await publish(server, seller);
    const listed = await ctx.db.selectFrom('goods_pictures').select(['url', 'list_url']).where('goodsid', '=', goodsid).executeTakeFirstOrThrow();
    await setHomeSlides(ctx, [await picture('#aa3300', 900, 400), await picture('#0033aa', 900, 400)]);
    const { photo2 } = (await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto;
    const poster = await posterOf(ctx, seller.openid, 'http://x/#/invite');
    // prepare gives the document its name and data, and write stores it. The name is used below to
    // ask for the private file at the public address.
    const [document] = [await ctx.documents.prepare(await picture())];
    await ctx.documents.write([document]);

    // Each case is an address, the Accept header and the content type expected. The goods photo
    // stays JPEG even for a browser that takes WebP; the slide is answered as WebP in both its
    // sizes, the small one having _s in its name. posterOf returns a bare file name, hence the
    // prefix.
    const cases: [string, string | undefined, string][] = [
      [listed.url, BROWSER, 'image/jpeg'],
      [listed.list_url, undefined, 'image/jpeg'],
      [photo2, 'image/jpeg', 'image/jpeg'],
      [photo2, BROWSER, 'image/webp'],
      [photo2.replace(/\.jpg$/, '_s.jpg'), BROWSER, 'image/webp'],
      [`/pictures/${poster}`, undefined, 'image/png'],
    ];
    for (const [url, accept, type] of cases) {
      const res = await get(url, accept);
      // The address and header stand on both sides so that a failure shows which case it was.
      expect([url, accept, res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([url, accept, 200, type, CACHING]);
      // One address can give JPEG or WebP, so caches must be told that the answer depends on
      // Accept. Otherwise a shared cache could hand a WebP copy to a client that can't show it.
      expect(res.headers.vary).toMatch(/\bAccept\b/i);
      expect(res.rawPayload.length).toBe(Number(res.headers['content-length']));
    }
    expect((await get(listed.url)).rawPayload.equals((await ctx.pictures.files.get(fileOf(listed.url)))!)).toBe(true);
    // A card photo's name at the picture address is no picture; neither is a name nobody stored.
    for (const url of [`/pictures/${document.name}.jpg`, `/pictures/${hex('c')}.jpg`, '/pictures/kestro.db']) {
      // The last address doesn't have the form of a stored name at all, and still gets the same
      // 404 as a well-formed but unknown one.
      expect([url, (await get(url)).statusCode]).toEqual([url, 404]);
    }
    expect((await ctx.documents.read(document.name)).equals(document.data)).toBe(true);
  });

  it('answers a hot picture from memory and forgets one it removed', async () => {
    const { ctx } = server.app;
    const stored = await ctx.pictures.store(await picture('#123456', 80, 60));
    const file = fileOf(stored.url);
    // This request brings the bytes into memory. Without it the one after the row's deletion would
    // have nothing to answer from.
    expect((await get(stored.url)).statusCode).toBe(200);
    // The row goes behind the store's back: the copy in memory still answers…
    await ctx.db.deleteFrom('stored_files').where('kind', '=', 'pictures').where('name', '=', file).execute();
    expect((await get(stored.url)).statusCode).toBe(200);
    // The row is already gone, yet discard must still drop the copy in memory; the 404 below
    // depends on that.
    await ctx.pictures.discard([stored.url]);
    // …until the store itself removes it.
    expect((await get(stored.url)).statusCode).toBe(404);
    expect(await ctx.pictures.issued(stored.url)).toBe(false);
  });

  it('the sweeps remove old files nothing names, both sizes and their copies, and keep the rest', async () => {
    const { ctx } = server.app;
    const { db } = ctx;
    const seller = await certifiedUser(server, '13700000002');
    const goodsid = await publish(server, seller);
    const listed = await db.selectFrom('goods_pictures').select('url').where('goodsid', '=', goodsid).executeTakeFirstOrThrow();
    // With webp set, both sizes get a WebP copy beside the JPEG, so this one picture takes up four
    // files. Nothing refers to it, which makes it the sweep's prey.
    const stray = await ctx.pictures.store(await picture('#222222', 300, 200), { webp: true });
    const young = await ctx.pictures.store(await picture('#333333', 300, 200));
    const poster = await posterOf(ctx, seller.openid, 'http://x/#/invite-2');
    const orphan = await ctx.documents.prepare(await picture());
    await ctx.documents.write([orphan]);
    // Every picture but the young one, and the orphan card photo, were stored two days ago.
    const youngFiles = [fileOf(young.url), fileOf(young.listUrl)];
    // created_at is kept in whole seconds. Two days is beyond the age up to which the sweep spares
    // a file that nothing names.
    const old = Math.floor((Date.now() - 2 * DAY_MS) / 1000);
    // This also ages the goods photos, slides and posters left by earlier tests. They must survive
    // because something still names them, not because they are new.
    await db.updateTable('stored_files').set({ created_at: old }).where('kind', '=', 'pictures').where('name', 'not in', youngFiles).execute();
    await db.updateTable('stored_files').set({ created_at: old }).where('kind', '=', 'certifications').where('name', '=', `${orphan.name}.jpg`).execute();

    const before = new Set((await ctx.pictures.files.list()).map((f) => f.file));
    // Two addresses, each as .jpg and .webp: four names. The sweep counts files rather than
    // pictures, so it must report 4.
    const gone = [stray.url, stray.listUrl].flatMap((u) => [fileOf(u), fileOf(u).replace(/\.jpg$/, '.webp')]);
    expect(await sweepPictures(db, ctx.pictures.files)).toEqual({ deleted: gone.length });
    const after = new Set((await ctx.pictures.files.list()).map((f) => f.file));
    // Compares the exact set of vanished names, so one file too many fails as surely as one too
    // few.
    expect([...before].filter((f) => !after.has(f)).sort()).toEqual(gone.sort());
    for (const kept of [fileOf(listed.url), ...youngFiles, poster]) expect(after.has(kept), kept).toBe(true);
    // With nothing left to remove, a second run reports 0; the young picture is still spared.
    expect(await sweepPictures(db, ctx.pictures.files)).toEqual({ deleted: 0 });

    // The document written by the serving test was not aged, so the orphan is the one file to go.
    expect(await sweepDocuments(db, ctx.documents)).toEqual({ deleted: 1 });
    await expect(ctx.documents.read(orphan.name)).rejects.toThrow();
  });
});

describe.skipIf(!onPostgres)('kestro move-pictures', () => {
  let source: TestServer;
  let databaseUrl: string;
  // A function, because source and databaseUrl get their values in beforeAll, after this line has
  // run.
  const move = () => runKestro(['move-pictures'], { KESTRO_DATA_DIR: source.dataDir, KESTRO_DATABASE_URL: databaseUrl });
  const listing = { url: '', document: '', screenshot: '' };
  // Counts files whose names begin with 32 hex digits and leaves out whatever else lies in the
  // folder. A folder that doesn't exist counts as empty.
  const folderFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /^[0-9a-f]{32}/.test(f)) : []);
  const allFiles = () => ['pictures', 'private/certifications', 'private/feedback'].flatMap((d) => folderFiles(path.join(source.dataDir, d)));

  beforeAll(async () => {
    // A server on the file store, as before the move, with a file of every kind.
    source = await startTestServer();
    // The command and the second server are both pointed at this same database, so what the one
    // copies the other can serve.
    databaseUrl = source.app.ctx.settings.databaseUrl;
    const { ctx } = source.app;
    const seller = await certifiedUser(source, '13700000003');
    const goodsid = await publish(source, seller);
    listing.url = (await ctx.db.selectFrom('goods_pictures').select('url').where('goodsid', '=', goodsid).executeTakeFirstOrThrow()).url;
    await posterOf(ctx, seller.openid, 'http://x/#/invite');
    const document = await ctx.documents.prepare(await picture());
    await ctx.documents.write([document]);
    listing.document = document.name;
    const screenshots = await feedbackPictures(ctx);
    const shot = await screenshots.prepare(await picture('#00aa00'));
    await screenshots.write([shot]);
    listing.screenshot = shot.name;
    // Stops the app alone. The data folder and the database must outlive it for the command to
    // work on; source.close() follows when the suite is done.
    await source.app.close();
  });
  afterAll(() => source.close());

  it('copies every file once, however often it runs, and a server on the database store with an empty folder serves them', async () => {
    const files = allFiles();
    // At least five: the goods photo in two sizes, the poster, the card photo and the screenshot.
    // A lower count would mean that a kind is missing and the copy test proves less than it
    // claims.
    expect(files.length).toBeGreaterThanOrEqual(5);
    const first = await move();
    expect([first.code, first.err]).toEqual([0, '']);
    // The command reports in Chinese; this phrase gives the number of files copied in all.
    expect(first.out).toContain(`共复制 ${files.length} 个文件`);

    // A file that came after the first run is the only one the second copies; the folder keeps all of them.
    const late = `${hex('d')}.jpg`;
    // Copying a real picture under a new name gives a valid file that the first run can't have
    // seen.
    fs.copyFileSync(path.join(source.dataDir, 'pictures', path.basename(listing.url)), path.join(source.dataDir, 'pictures', late));
    const second = await move();
    expect([second.code, second.err]).toEqual([0, '']);
    expect(second.out).toContain('共复制 1 个文件');
    expect(second.out).toContain(`数据库中已有 ${files.length - 2} 个`); // pictures: all but the certification photo and the screenshot
    const third = await move();
    expect(third.out).toContain('共复制 0 个文件');
    // The source folder still holds the same names plus the late one: the command copies and
    // doesn't delete, despite its name.
    expect(allFiles().sort()).toEqual([...files, late].sort());

    // A fresh data folder, so the bytes served below can come from nowhere but the database.
    const moved = await startTestServer({ dataDir: tempDir(), databaseUrl, pictureStore: 'database' });
    try {
      const { ctx } = moved.app;
      // The extra one is the late file. Three runs left one row per file.
      expect(await ctx.db.selectFrom('stored_files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).toEqual({ n: files.length + 1 });
      const res = await moved.app.inject({ method: 'GET', url: new URL(listing.url, 'http://x').pathname });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect(res.rawPayload.equals(fs.readFileSync(path.join(source.dataDir, 'pictures', path.basename(listing.url))))).toBe(true);
      expect((await ctx.documents.read(listing.document)).equals(fs.readFileSync(path.join(source.dataDir, 'private', 'certifications', `${listing.document}.jpg`)))).toBe(true);
      expect(await (await feedbackPictures(ctx)).read(listing.screenshot)).toBeInstanceOf(Buffer);
      // The files keep their times: the sweep's grace counts from when they were first stored.
      const times = new Map((await ctx.pictures.files.list()).map((f) => [f.file, f.createdMs]));
      const mtime = fs.statSync(path.join(source.dataDir, 'pictures', path.basename(listing.url))).mtimeMs;
      // The table keeps whole seconds while the file system's time has fractions, so the two may
      // differ by just under 1000 ms. A file stamped with the time of the copy could fall outside
      // that.
      expect(Math.abs(times.get(path.basename(listing.url))! - mtime)).toBeLessThan(1000);
    } finally {
      await moved.close();
    }
  });
});
