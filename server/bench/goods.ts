// Goods lists under load: a fresh database with 100,000 listings, then /homepage/goodsList and
// /search/list (keywords with campus and condition filters, both orders, categories) over
// loopback HTTP. Prints p50/p99 per scenario. Stops by itself.
//
//   npm run bench:goods -w server [-- --listings 100000 --requests 1000 --seconds 120 --keep <copy.db>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { buildServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { searchDocument } from '../src/services/goods-search.ts';
import { loadBuildings } from '../src/services/goods.ts';
import { campuses, categories, deliveryModes, oldLevels } from '../src/services/vocabularies.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const n = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}
const LISTINGS = option('listings', 100_000);
const REQUESTS = option('requests', 1000);
const SECONDS = option('seconds', 120);
/** Keeps the filled database at this path for a closer look. */
const KEEP = process.argv.includes('--keep') ? process.argv[process.argv.indexOf('--keep') + 1] : null;

// A seeded generator keeps runs comparable.
let seed = 20240601;
const rand = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

const ITEMS = [
  '自行车', '台灯', '耳机', '手机', '电脑', '平板', '键盘', '鼠标', '显示器', '相机', '充电宝', '教材', '考研资料', '英语词汇', '小说',
  '吉他', '尤克里里', '篮球', '羽毛球拍', '瑜伽垫', '床垫', '被子', '收纳箱', '衣架', '吹风机', '电饭煲', '小冰箱', '风扇', '口红',
  '面霜', '大衣', '卫衣', '运动鞋', '背包', '行李箱', '手表', '眼镜', '电影票', '零食', '水果', '多肉', '猫粮', '电动车', '头盔',
];
const BRANDS = ['小米', '华为', '苹果', '联想', '索尼', '耐克', '优衣库', '宜家', '得力', '罗技', '捷安特', '雅马哈', ''];
const PHRASES = [
  '用了半年', '成色很好', '没有划痕', '毕业出', '便宜转让', '可小刀', '功能正常', '原价购入', '包装齐全', '宿舍楼下交易',
  '有发票', '急出', '诚心要的来', '搬家清理', '闲置很久', '几乎没用过', '配件齐全', '自提优先', '可以送到楼下', '价格好商量',
];

function fill(dataDir: string): void {
  const db = new SQLite(path.join(dataDir, 'kestro.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const buildings = db.prepare('SELECT campus, name FROM buildings').all() as { campus: string; name: string }[];
  const byCampus = new Map(campuses.map((c) => [c, buildings.filter((b) => b.campus === c).map((b) => b.name)]));
  const tops = [...categories.keys()];
  const now = Math.floor(Date.now() / 1000);
  const addUser = db.prepare('INSERT INTO users (openid, phone, nickname, avatar, fansnumber, likenumber, focusnumber, created_at) VALUES (?, ?, ?, ?, 0, 0, 0, ?)');
  const addCert = db.prepare('INSERT INTO certifications (openid, university, campus, ispassed) VALUES (?, ?, ?, 2)');
  const addGoods = db.prepare(
    `INSERT INTO goods (goodsid, openid, title, description, price, categoryparent, categoryson, old, deliverymode, campus, partment, released_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addPicture = db.prepare('INSERT INTO goods_pictures (goodsid, position, url, list_url) VALUES (?, 1, ?, ?)');
  const addDocument = db.prepare('INSERT INTO goods_search (rowid, t, d, f) VALUES (?, ?, ?, ?)');
  const users = 2000;
  db.transaction(() => {
    for (let u = 0; u < users; u++) {
      addUser.run(`bench${u}`, `bench:${u}`, `同学${u}`, `/pictures/${String(u).padStart(32, '0')}.jpg`, now);
      addCert.run(`bench${u}`, '江城大学', pick(campuses));
    }
  })();
  const batch = 10_000;
  for (let start = 1; start <= LISTINGS; start += batch) {
    db.transaction(() => {
      for (let id = start; id < start + batch && id <= LISTINGS; id++) {
        const top = pick(tops);
        const item = pick(ITEMS);
        const title = `${pick(BRANDS)}${item}`.slice(0, 10);
        let description = '';
        for (let k = 0, n = 2 + Math.floor(rand() * 5); k < n; k++) description += `${pick(PHRASES)}${rand() < 0.3 ? `，${pick(ITEMS)}` : ''}，`;
        const campus = pick(campuses);
        const at = now - (LISTINGS - id) * 60;
        const partment = pick(byCampus.get(campus)!);
        const old = pick(oldLevels);
        addGoods.run(id, `bench${Math.floor(rand() * users)}`, title, description, String(10 + Math.floor(rand() * 2000)), top, pick(categories.get(top)!),
          old, pick(deliveryModes), campus, partment, at, at);
        const pic = `/pictures/${id.toString(16).padStart(32, '0')}`;
        addPicture.run(id, `${pic}.jpg`, `${pic}_s.jpg`);
        const doc = searchDocument({ title, description, campus, partment, old });
        addDocument.run(id, doc.t, doc.d, doc.f);
      }
    })();
  }
  db.close();
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main(): Promise<void> {
  const deadline = Date.now() + SECONDS * 1000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-goods-'));
  const settings = { ...loadSettings({}), dataDir, appDir: '', logLevel: 'warn' };
  try {
    // The first start makes the schema; the listings go in beside it, then the server reopens.
    await (await buildServer(settings)).close();
    let t = performance.now();
    fill(dataDir);
    if (KEEP) fs.copyFileSync(path.join(dataDir, 'kestro.db'), KEEP);
    console.log(`filled ${LISTINGS} listings in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const app = await buildServer(settings);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const partments = await loadBuildings(app.ctx.db);
    const post = async (url: string, body: object) => {
      const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const reply = (await res.json()) as { status: number; data: unknown[] };
      if (reply.status !== 200) throw new Error(`${url} answered ${JSON.stringify(reply)}`);
      return reply;
    };
    const keywordSearch = (keyword: string) => {
      const campus = pick(partments);
      const filter = rand() < 0.5 ? `${campus.name}-nopartment` : `${campus.name}-${pick(campus.value)}`;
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
      for (let i = 0; i < 30; i++) await post(...next()); // warm-up
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < REQUESTS && Date.now() < deadline; i++) {
        const [url, body] = next();
        if (uncached) app.ctx.listTotals.clear();
        t = performance.now();
        rows += (await post(url, body)).data.length;
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      console.log(
        `${name.padEnd(52)} n=${String(times.length).padStart(5)}  p50 ${quantile(times, 0.5).toFixed(2)} ms  p99 ${quantile(times, 0.99).toFixed(2)} ms  max ${times.at(-1)!.toFixed(2)} ms  rows/req ${(rows / Math.max(1, times.length)).toFixed(1)}`,
      );
    }
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
