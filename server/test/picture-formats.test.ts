/*
 * Checks that banner pictures have WebP copies next to their JPEGs, served at the same .jpg
 * addresses according to the Accept header, and that the copies are made, restored and deleted
 * along with their pictures. The banner tests share one server and run in order: the first sets
 * the slides that the later ones read, strip of copies or replace. Listing pictures are the
 * counterexample and stay JPEG. The table at the end tests the header rule alone, without a
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, picture, publish } from './goods-fixtures.ts';
import { setHomeSlides } from '../src/services/banner.ts';
import { sweepPictures } from '../src/services/picture-sweep.ts';
import { takesWebp } from '../src/http/picture-formats.ts';

let server: TestServer;

const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const get = (url: string, accept?: string) => server.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname, headers: accept ? { accept } : {} });
/**
 * One picture with copies is four files: full size and _s, each as JPEG and WebP. An address
 * ending in /ab.jpg gives ab.jpg, ab_s.jpg, ab.webp and ab_s.webp.
 */
const filesOf = (url: string) => {
  const name = path.basename(url, '.jpg');
  return [`${name}.jpg`, `${name}_s.jpg`, `${name}.webp`, `${name}_s.webp`];
};
const folder = () => server.app.ctx.pictures.folder;
const slides = async () => {
  const { photo2, photo3 } = (await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto;
  return [photo2, photo3] as string[];
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

describe('WebP copies of the banner', () => {
  it('are made when the banner is set and answered at the same addresses to browsers that take WebP', async () => {
    await setHomeSlides(server.app.ctx, [await picture('#aa3300', 1200, 500), await picture('#0033aa', 1200, 500)]);
    for (const url of await slides()) {
      for (const address of [url, url.replace(/\.jpg$/, '_s.jpg')]) {
        const jpeg = await get(address, 'image/jpeg,*/*;q=0.8');
        const webp = await get(address, BROWSER);
        expect(jpeg.headers['content-type']).toBe('image/jpeg');
        expect(webp.headers['content-type']).toBe('image/webp');
        for (const res of [jpeg, webp]) {
          expect(res.statusCode).toBe(200);
          // One address now has two answers, so caches must be told that Accept decides. Without
          // Vary, a stored WebP could reach a client that asked for JPEG, and stay there for the
          // year that max-age allows.
          expect(res.headers.vary).toMatch(/\bAccept\b/i);
          expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        }
        // Reads the format and size from the bytes themselves, since a right content type could
        // still head the wrong file.
        const [j, w] = await Promise.all([sharp(jpeg.rawPayload).metadata(), sharp(webp.rawPayload).metadata()]);
        expect(w.format).toBe('webp');
        expect([w.width, w.height]).toEqual([j.width, j.height]);
        expect(webp.rawPayload.length).toBe(Number(webp.headers['content-length']));
      }
    }
  });

  it('are made for the default pictures a new server draws', async () => {
    // Needs a server of its own, because the shared one had its banner replaced by the test
    // before.
    const fresh = await startTestServer();
    try {
      const banner = (await fresh.post('/homepage/getShufflingPhoto')).body.shufflingPhoto as Record<string, string>;
      const files = Object.values(banner).flatMap(filesOf);
      // Three default pictures with four files each.
      expect(files).toHaveLength(12);
      for (const file of files) expect(fs.existsSync(path.join(fresh.app.ctx.pictures.folder, file)), file).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it('are made for banner pictures stored before copies were', async () => {
    const urls = await slides();
    const copies = urls.flatMap(filesOf).filter((f) => f.endsWith('.webp'));
    // Removing only the WebP files gives the state of a banner stored without copies; the JPEGs
    // stay as the source to make them from.
    for (const file of copies) fs.rmSync(path.join(folder(), file));
    // The banner has to count as changed before it is asked for again. By the time that request is
    // answered, the copies must be back on disk.
    server.app.ctx.memo.changed('banner');
    await slides();
    for (const file of copies) expect(fs.existsSync(path.join(folder(), file)), file).toBe(true);
    expect((await get(urls[0], BROWSER)).headers['content-type']).toBe('image/webp');
  });

  it('go with their pictures when the banner is set again', async () => {
    // The old addresses are read first, since after the new banner is set nothing here would name
    // the old files.
    const before = await slides();
    await setHomeSlides(server.app.ctx, [await picture('#118833', 900, 400), await picture('#883311', 900, 400)]);
    for (const file of before.flatMap(filesOf)) expect(fs.existsSync(path.join(folder(), file)), file).toBe(false);
  });

  it('are left to the sweep like their pictures once nothing references them', async () => {
    const stray = await server.app.ctx.pictures.store(await picture('#222222', 300, 200), { webp: true });
    const old = new Date(Date.now() - 2 * 86400_000);
    // All four files are dated two days back so the sweep takes them as old. The count it returns
    // is of files, not pictures, hence 4 for one stray.
    for (const file of filesOf(stray.url)) fs.utimesSync(path.join(folder(), file), old, old);
    expect(await sweepPictures(server.app.ctx.db, folder())).toEqual({ deleted: 4 });
    for (const url of await slides()) for (const file of filesOf(url)) expect(fs.existsSync(path.join(folder(), file)), file).toBe(true);
  });

  it('are not made for listings, whose pictures stay JPEG for every browser', async () => {
    const seller = await certifiedUser(server, '13600000009');
    const goodsid = await publish(server, seller);
    const { url } = await server.app.ctx.db.selectFrom('goods_pictures').select('url').where('goodsid', '=', goodsid).executeTakeFirstOrThrow();
    const res = await get(url, BROWSER);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

// WebP is sent only to clients that name it, in upper or lower case. Wildcards are not enough, and
// q=0 means the client refuses the type although it names it.
it.each<[string | undefined, boolean]>([
  [BROWSER, true],
  ['image/webp', true],
  ['image/WebP;q=0.5', true],
  ['image/webp;q=0', false],
  ['image/jpeg,image/*', false],
  ['*/*', false],
  [undefined, false],
])('Accept %s takes WebP: %s', (accept, expected) => {
  expect(takesWebp(accept)).toBe(expected);
});
