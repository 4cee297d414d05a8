// Goods lists under load: a fresh database with 100,000 listings, then /homepage/goodsList and
// /search/list (keywords with campus and condition filters, both orders, categories) over
// loopback HTTP. Prints p50/p99 per scenario. Stops by itself.
//
//   npm run bench:goods -w server [-- --listings 100000 --requests 1000 --seconds 120 --keep <copy.db> --database sqlite|postgres]
import fs from 'node:fs';
import path from 'node:path';
import { loadBuildings } from '../src/services/goods.ts';
import { categories, oldLevels } from '../src/services/vocabularies.ts';
import { measure, option, postJson, seeded, withFilledServer } from './harness.ts';
import { fillListings, ITEMS } from './listings.ts';
const LISTINGS = option('listings', 100_000);
const REQUESTS = option('requests', 1000);
const SECONDS = option('seconds', 120);
/** Keeps the filled database at this path for a closer look. */
const KEEP = process.argv.includes('--keep') ? process.argv[process.argv.indexOf('--keep') + 1] : null;

/**
 * Kept whole because `fillListings` takes the generator itself. The requests then carry on from
 * where the fill left it, so another `--listings` value also changes which queries are sent.
 */
const random = seeded(20240601);
const { rand, pick } = random;

async function main(): Promise<void> {
  // The clock starts before the fill, so filling, and the move to PostgreSQL when chosen, count
  // against `--seconds`.
  const deadline = Date.now() + SECONDS * 1000;
  const filled = {
    name: 'goods',
    fill: (dataDir: string) => {
      fillListings(dataDir, LISTINGS, random);
      return `${LISTINGS} listings`;
    },
    afterFill: (dataDir: string) => {
      // Copies the main file alone, which is complete only once the fill has closed the database:
      // SQLite folds its write-ahead log in when the last connection closes. An existing file at
      // KEEP is overwritten, and the copy is SQLite even under `--database postgres`, as the move
      // comes later.
      if (KEEP) fs.copyFileSync(path.join(dataDir, 'kestro.db'), KEEP);
    },
  };
  await withFilledServer(filled, async (app, base) => {
    // Read from the filled database, so the filters below name campuses and buildings that exist
    // there.
    const partments = await loadBuildings(app.ctx.db);
    const send = async (url: string, body: object) => (await postJson<{ status: number; data: unknown[] }>(base, url, body)).data.length;
    const keywordSearch = (keyword: string) => {
      const campus = pick(partments);
      // Half the filters cover a whole campus, half a single building. As `classify_campus` uses
      // the filter 80% of the time, searches split into about 40% campus, 40% building and 20%
      // unfiltered by place.
      const filter = rand() < 0.5 ? `${campus.name}-nopartment` : `${campus.name}-${pick(campus.value)}`;
      // One draw sets both `select_index` and `classify`, so the two fields cannot ask for
      // different orders.
      const newest = rand() < 0.5;
      return {
        keyword,
        select_index: newest ? 3 : 0,
        classify: newest ? '最新发布' : '综合排序',
        classify_campus: rand() < 0.8 ? filter : 'default',
        classify_old: rand() < 0.5 ? pick(oldLevels) : 'default',
        page: 1 + Math.floor(rand() * 3),
        pageSize: 16,
        search_type: 'default',
      };
    };

    // The last element says whether cached totals are dropped before each timed request.
    const scenarios: [string, () => [string, object], boolean][] = [
      ['home, first page', () => ['/homepage/goodsList', { openid: '', page: 1, pageSize: 6 }], false],
      ['home, pages 1-50', () => ['/homepage/goodsList', { openid: '', page: 1 + Math.floor(rand() * 50), pageSize: 6 }], false],
      ['search, item keyword + filters', () => ['/search/list', keywordSearch(pick(ITEMS))], false],
      ['search, item keyword + filters, totals uncached', () => ['/search/list', keywordSearch(pick(ITEMS))], true],
      ['search, two-character keyword + filters, uncached', () => ['/search/list', keywordSearch(pick(['台灯', '耳机', '手机', '教材', '吉他', '篮球', '口红', '大衣']))], true],
      ['search, phrase in ~20% of listings, uncached', () => ['/search/list', keywordSearch(pick(['成色很好', '可小刀', '毕业出']))], true],
      ['category results', () => ['/search/list', { keyword: pick([...categories.keys()]), select_index: 0, classify: '', page: 1 + Math.floor(rand() * 3), pageSize: 16, search_type: 'categoryparent' }], false],
    ];
    for (const [name, next, uncached] of scenarios) {
      // Runs after the request is made up and before its clock starts, so only the recount lands
      // in the measured time.
      await measure({ name, width: 52, requests: REQUESTS, deadline, next, send, before: uncached ? () => app.ctx.memo.changed('goods') : undefined });
    }
  });
}

await main();
