// Goods lists under load: a fresh database with 100,000 listings, then /homepage/goodsList and
// /search/list (keywords with campus and condition filters, both orders, categories) over
// loopback HTTP. Prints p50/p99 per scenario. Stops by itself.
//
//   npm run bench:goods -w server [-- --listings 100000 --requests 1000 --seconds 120 --keep <copy.db>]
import fs from 'node:fs';
import path from 'node:path';
import { searchDocument } from '../src/services/goods-search.ts';
import { loadBuildings } from '../src/services/goods.ts';
import { campuses, categories, deliveryModes, oldLevels } from '../src/services/vocabularies.ts';
import { addBenchUsers, BENCH_USERS, measure, openForFill, option, postJson, seeded, withFilledServer } from './harness.ts';
const LISTINGS = option('listings', 100_000);
const REQUESTS = option('requests', 1000);
const SECONDS = option('seconds', 120);
/** Keeps the filled database at this path for a closer look. */
const KEEP = process.argv.includes('--keep') ? process.argv[process.argv.indexOf('--keep') + 1] : null;

const { rand, pick } = seeded(20240601);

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
  const { db, byCampus } = openForFill(dataDir);
  const tops = [...categories.keys()];
  const now = Math.floor(Date.now() / 1000);
  const addGoods = db.prepare(
    `INSERT INTO goods (goodsid, openid, title, description, price, categoryparent, categoryson, old, deliverymode, campus, partment, released_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addPicture = db.prepare('INSERT INTO goods_pictures (goodsid, position, url, list_url) VALUES (?, 1, ?, ?)');
  const addDocument = db.prepare('INSERT INTO goods_search (rowid, t, d, f) VALUES (?, ?, ?, ?)');
  const users = BENCH_USERS;
  addBenchUsers(db, () => pick(campuses), now);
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

async function main(): Promise<void> {
  const deadline = Date.now() + SECONDS * 1000;
  const filled = {
    name: 'goods',
    fill: (dataDir: string) => {
      fill(dataDir);
      return `${LISTINGS} listings`;
    },
    afterFill: (dataDir: string) => {
      if (KEEP) fs.copyFileSync(path.join(dataDir, 'kestro.db'), KEEP);
    },
  };
  await withFilledServer(filled, async (app, base) => {
    const partments = await loadBuildings(app.ctx.db);
    const send = async (url: string, body: object) => (await postJson<{ status: number; data: unknown[] }>(base, url, body)).data.length;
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
      await measure({ name, width: 52, requests: REQUESTS, deadline, next, send, before: uncached ? () => app.ctx.listTotals.clear() : undefined });
    }
  });
}

await main();
