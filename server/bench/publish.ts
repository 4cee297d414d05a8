// Publishing under load: a real server in its own process, 200 listings of three large photos
// (noisy 4000×3000 JPEGs of about 3 MB) published 8 at a time over loopback HTTP multipart,
// while one client keeps asking for the home list. Prints listings/s, publish p50/p99, the
// server's peak RSS, and the home list's p99 with and without the publishing beside it.
//
//   npm run bench:publish -w server [-- --listings 200 --parallel 8 --photos 3 --seed-listings 2000]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/index.ts';
import { issueToken } from '../src/http/auth.ts';
import { nowSeconds } from '../src/clock.ts';
import { searchDocument } from '../src/services/goods-search.ts';
import { ms, option, quantile, startServerProcess as startServer } from './harness.ts';
/**
 * Listings handed out in the timed run; the seeded ones and the single one published beforehand
 * come on top.
 */
const LISTINGS = option('listings', 200);
/**
 * Also the number of sellers made in prepare: publisher w signs in as seller w, so the two counts
 * must stay equal.
 */
const PARALLEL = option('parallel', 8);
const PHOTOS = option('photos', 3);
/**
 * Home list requests ask for pages 1 to 20 at 6 a page, 120 listings in all; seeding fewer would
 * leave the later pages short or empty.
 */
const SEED_LISTINGS = option('seed-listings', 2000);
/** Home list requests for the quiet measurement. */
const QUIET_REQUESTS = option('quiet-requests', 2000);

/** Noisy photos compress badly, like real ones: about 3 MB each at this size and quality. */
async function photo(seed: number): Promise<Buffer> {
  // The mean rises by 4 with the seed, so six photos run from 110 to 130 and differ in brightness
  // as well as in their noise.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110 + seed * 4, sigma: 26 } } })
    .blur(0.6)
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Certified sellers with live sessions, and listings already on sale so the home list has something to page. */
async function prepare(dataDir: string): Promise<string[]> {
  // Two handles on the same database: the server's own layer for users and tokens, plain
  // better-sqlite3 for the bulk rows. Both are closed before the server is started again.
  const { db, close } = await openDatabase({ dataDir });
  const sqlite = new SQLite(path.join(dataDir, 'kestro.db'));
  const now = nowSeconds();
  const tokens: string[] = [];
  for (let u = 0; u < PARALLEL; u++) {
    // This name is built again in the goods insert below and in main's publisher; all of them must
    // match, or listings and tokens belong to nobody.
    const openid = `bench-seller-${u}`;
    await db.insertInto('users').values({ openid, phone: `1990001${String(u).padStart(4, '0')}`, nickname: `卖家${u}`, avatar: '', signature: null, gender: null, birthday: null, home: null, fansnumber: 0, likenumber: 0, focusnumber: 0, created_at: now }).execute();
    await db.insertInto('certifications').values({ openid, university: '江城大学', campus: 'A区', ispassed: 2 }).execute();
    await db.insertInto('tradeinfo').values({ openid }).execute();
    // Pushed in seller order, so tokens[w] is the session of bench-seller-w.
    tokens.push(await issueToken(db, openid));
  }
  const addGoods = sqlite.prepare(
    `INSERT INTO goods (openid, title, description, price, categoryparent, categoryson, old, deliverymode, campus, partment, released_at, updated_at)
     VALUES (?, ?, ?, '100', '电子设备', '手机', '九成新', '自提', 'A区', '十一舍', ?, ?)`,
  );
  const addPicture = sqlite.prepare('INSERT INTO goods_pictures (goodsid, position, url, list_url) VALUES (?, 1, ?, ?)');
  // The rowid is the goods id, which ties a search row to its listing. These inserts go round the
  // server's publishing route, so the search row has to be written here too.
  const addDocument = sqlite.prepare('INSERT INTO goods_search (rowid, t, d, f) VALUES (?, ?, ?, ?)');
  // One transaction commits the whole batch at once; a commit per row would be far slower. The
  // call at the end runs it synchronously, and a throw inside rolls everything back.
  sqlite.transaction(() => {
    for (let i = 0; i < SEED_LISTINGS; i++) {
      const title = `旧手机${i}`;
      const description = '成色很好，功能正常';
      // Sellers take turns: with 8 of them, listing 10 goes to bench-seller-2. Each listing is a
      // second older than the one before, so no two share a release time.
      const id = Number(addGoods.run(`bench-seller-${i % PARALLEL}`, title, description, now - i, now - i).lastInsertRowid);
      // The id in hex, padded to 32 digits, gives unique names: id 255 ends in ff after 30 zeros.
      // Only rows are written, no image files, so picture timing needs a listing that was really
      // published.
      addPicture.run(id, `/pictures/${id.toString(16).padStart(32, '0')}.jpg`, `/pictures/${id.toString(16).padStart(32, '0')}_s.jpg`);
      const doc = searchDocument({ title, description, campus: 'A区', partment: '十一舍', old: '九成新' });
      addDocument.run(id, doc.t, doc.d, doc.f);
    }
  })();
  sqlite.close();
  await close();
  return tokens;
}

/** The largest resident set the process has had, from the kernel's own record. */
function peakRssMb(pid: number): number {
  // Needs Linux's /proc and a process that is still running. Without a VmHWM line the result is
  // NaN; 524288 kB gives 512 MB.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** A stored picture fetched as a list card does: served from the pictures folder. */
async function pictureOnce(address: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(address);
  // The body is read to its end before the clock stops, so the time covers the whole transfer and
  // not just the headers.
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${address} answered ${res.status}`);
  return performance.now() - t;
}

/**
 * Times one home list request, including reading and parsing the reply. Success is judged by the
 * status inside the JSON body, and any other value throws, which ends the benchmark instead of
 * recording a misleading time.
 */
async function homeOnce(base: string, page: number): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${base}/homepage/goodsList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ openid: '', page, pageSize: 6 }) });
  const reply = (await res.json()) as { status: number };
  if (reply.status !== 200) throw new Error(`home list answered ${JSON.stringify(reply)}`);
  return performance.now() - t;
}

/**
 * Runs the phases in order: make photos, start the server once for its schema, seed, restart,
 * measure quietly, then measure again while publishers work. The finally block stops the second
 * server and removes the data folder, whether or not a phase threw.
 */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-publish-'));
  let child: ChildProcess | null = null;
  try {
    let t = performance.now();
    // Twice as many photos as a listing needs, so neighbouring listings carry different sets.
    const photos = await Promise.all(Array.from({ length: PHOTOS * 2 }, (_, i) => photo(i)));
    const mb = photos.reduce((n, p) => n + p.length, 0) / photos.length / (1024 * 1024);
    console.log(`made ${photos.length} test photos of ${mb.toFixed(2)} MB on average in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // The server makes its schema on first start; then the sellers and listings go in, then it starts again.
    const first = await startServer(dataDir);
    first.child.kill('SIGTERM');
    // kill only sends the signal. Waiting for the exit keeps the old server from holding the
    // database while prepare writes to it.
    await new Promise((r) => first.child.once('exit', r));
    const tokens = await prepare(dataDir);
    const started = await startServer(dataDir);
    child = started.child;
    const { base } = started;

    const info = (openid: string, n: number) =>
      JSON.stringify({ openid, goodsid: -1, title: `相机${n}`, description: '毕业出，成色很好', price: '1200', categoryparent: '电子设备', categoryson: '摄影摄像', old: '九成新', deliverymode: '自提', campus: 'A区', partment: '十一舍', releasetime: new Date().toISOString() });
    // One listing published first, so there is a stored picture to fetch.
    const firstForm = new FormData();
    firstForm.append('file1', new Blob([new Uint8Array(photos[0])], { type: 'image/jpeg' }), 'p1.jpg');
    firstForm.append('info', info('bench-seller-0', -1));
    const firstReply = (await (await fetch(`${base}/user/release_goods`, { method: 'POST', headers: { usertoken: tokens[0] }, body: firstForm })).json()) as { goodsid: number };
    const details = (await (await fetch(`${base}/details/details_goods`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ goodsid: firstReply.goodsid }) })).json()) as { goodsPhoto: { photo1: string } };
    // The small version has the same name with _s before the extension, as in the seeded list_url:
    // /pictures/a.jpg becomes /pictures/a_s.jpg, resolved against the server's base.
    const cover = new URL(details.goodsPhoto.photo1.replace(/\.jpg$/, '_s.jpg'), base).href;

    for (let i = 0; i < 50; i++) await homeOnce(base, 1 + (i % 20)); // warm-up
    const quiet: number[] = [];
    const quietPictures: number[] = [];
    // One request at a time, and lists before pictures, so neither measurement competes with the
    // other. Page numbers wrap: i = 19 asks for page 20, i = 20 for page 1 again.
    for (let i = 0; i < QUIET_REQUESTS; i++) quiet.push(await homeOnce(base, 1 + (i % 20)));
    for (let i = 0; i < QUIET_REQUESTS; i++) quietPictures.push(await pictureOnce(cover));
    // Ascending order is needed below, where the last element is printed as the maximum.
    quiet.sort((a, b) => a - b);
    quietPictures.sort((a, b) => a - b);

    let next = 0;
    let failed = 0;
    const publishTimes: number[] = [];
    // One of PARALLEL workers drawing from a shared counter. There is no await between testing
    // next and raising it, so no number is handed out twice, and a slow publish does not hold up
    // the other workers.
    const publisher = async (w: number) => {
      const openid = `bench-seller-${w}`;
      while (next < LISTINGS) {
        const n = next++;
        const form = new FormData();
        // Wraps round the photo pool: with 3 photos a listing and 6 in the pool, listing 5 sends
        // photos 5, 0 and 1.
        for (let p = 0; p < PHOTOS; p++) form.append(`file${p + 1}`, new Blob([new Uint8Array(photos[(n + p) % photos.length])], { type: 'image/jpeg' }), `p${p + 1}.jpg`);
        form.append('info', info(openid, n));
        // Started after the form is built, so copying the photos is left out of the publish time.
        // Refused publishes are timed too.
        const t0 = performance.now();
        const res = await fetch(`${base}/user/release_goods`, { method: 'POST', headers: { usertoken: tokens[w] }, body: form });
        const reply = (await res.json()) as { status: number; error?: string };
        publishTimes.push(performance.now() - t0);
        if (reply.status !== 200) {
          failed++;
          if (failed <= 3) console.log(`publish refused: ${JSON.stringify(reply)}`);
        }
      }
    };

    // Shared stop flag: both loops below test it before each request and run one request at a time
    // beside the publishers.
    let publishing = true;
    const loaded: number[] = [];
    const loadedPictures: number[] = [];
    const homeLoop = (async () => {
      for (let i = 0; publishing; i++) loaded.push(await homeOnce(base, 1 + (i % 20)));
    })();
    const pictureLoop = (async () => {
      while (publishing) loadedPictures.push(await pictureOnce(cover));
    })();
    t = performance.now();
    await Promise.all(Array.from({ length: PARALLEL }, (_, w) => publisher(w)));
    // Taken before the loops are wound down, so their last requests do not lower the listings/s
    // figure.
    const seconds = (performance.now() - t) / 1000;
    publishing = false;
    // Lets the requests still on their way finish, so both arrays are complete before they are
    // sorted.
    await Promise.all([homeLoop, pictureLoop]);
    loaded.sort((a, b) => a - b);
    loadedPictures.sort((a, b) => a - b);
    publishTimes.sort((a, b) => a - b);

    // Must come before the server is stopped, as its /proc entry goes with it. The peak covers
    // this server's whole life, the quiet phase included.
    const peak = peakRssMb(child.pid!);
    // Only accepted listings count towards the rate: 190 of 200 in 50 s prints 3.80 listings/s.
    console.log(`published ${LISTINGS - failed}/${LISTINGS} listings of ${PHOTOS} photos, ${PARALLEL} in parallel, in ${seconds.toFixed(1)} s: ${((LISTINGS - failed) / seconds).toFixed(2)} listings/s`);
    console.log(`publish                         p50 ${ms(quantile(publishTimes, 0.5))}  p99 ${ms(quantile(publishTimes, 0.99))}  max ${ms(publishTimes.at(-1)!)}`);
    console.log(`home list, quiet        n=${String(quiet.length).padStart(5)}  p50 ${ms(quantile(quiet, 0.5))}  p99 ${ms(quantile(quiet, 0.99))}  max ${ms(quiet.at(-1)!)}`);
    console.log(`home list, publishing   n=${String(loaded.length).padStart(5)}  p50 ${ms(quantile(loaded, 0.5))}  p99 ${ms(quantile(loaded, 0.99))}  max ${ms(loaded.at(-1)!)}`);
    console.log(`list picture, quiet     n=${String(quietPictures.length).padStart(5)}  p50 ${ms(quantile(quietPictures, 0.5))}  p99 ${ms(quantile(quietPictures, 0.99))}  max ${ms(quietPictures.at(-1)!)}`);
    console.log(`list picture, publishing n=${String(loadedPictures.length).padStart(5)} p50 ${ms(quantile(loadedPictures, 0.5))}  p99 ${ms(quantile(loadedPictures, 0.99))}  max ${ms(loadedPictures.at(-1)!)}`);
    console.log(`server peak RSS ${peak.toFixed(0)} MB`);
    // Sets the code without exiting here, so the cleanup in finally still runs.
    if (failed > 0) process.exitCode = 1;
  } finally {
    // A server that has already exited would not emit exit again, and waiting for it would never
    // end.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child!.once('exit', r));
    }
    // Comes after the exit, so the server is no longer using the files being removed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
