// The listings the goods benchmarks search: titles from a list of items and brands, descriptions
// from stock phrases, spread over every campus, building, category and condition, one picture
// each, with their keyword index entries.
import { searchDocument } from '../src/services/goods-search.ts';
import { campuses, categories, deliveryModes, oldLevels } from '../src/services/vocabularies.ts';
import { addBenchUsers, BENCH_USERS, openForFill, type seeded } from './harness.ts';

export const ITEMS = [
  '自行车', '台灯', '耳机', '手机', '电脑', '平板', '键盘', '鼠标', '显示器', '相机', '充电宝', '教材', '考研资料', '英语词汇', '小说',
  '吉他', '尤克里里', '篮球', '羽毛球拍', '瑜伽垫', '床垫', '被子', '收纳箱', '衣架', '吹风机', '电饭煲', '小冰箱', '风扇', '口红',
  '面霜', '大衣', '卫衣', '运动鞋', '背包', '行李箱', '手表', '眼镜', '电影票', '零食', '水果', '多肉', '猫粮', '电动车', '头盔',
];
const BRANDS = ['小米', '华为', '苹果', '联想', '索尼', '耐克', '优衣库', '宜家', '得力', '罗技', '捷安特', '雅马哈', ''];
const PHRASES = [
  '用了半年', '成色很好', '没有划痕', '毕业出', '便宜转让', '可小刀', '功能正常', '原价购入', '包装齐全', '宿舍楼下交易',
  '有发票', '急出', '诚心要的来', '搬家清理', '闲置很久', '几乎没用过', '配件齐全', '自提优先', '可以送到楼下', '价格好商量',
];

/** Writes `count` listings of the bench users, one a minute up to now, into the database of `dataDir`. */
export function fillListings(dataDir: string, count: number, { rand, pick }: ReturnType<typeof seeded>): void {
  const { db, byCampus } = openForFill(dataDir);
  const tops = [...categories.keys()];
  // Unix seconds, read once, so all listing times count back from the same moment however long the
  // fill takes.
  const now = Math.floor(Date.now() / 1000);
  const addGoods = db.prepare(
    `INSERT INTO goods (goodsid, openid, title, description, price, categoryparent, categoryson, old, deliverymode, campus, partment, released_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addPicture = db.prepare('INSERT INTO goods_pictures (goodsid, position, url, list_url) VALUES (?, 1, ?, ?)');
  const addDocument = db.prepare('INSERT INTO goods_search (rowid, t, d, f) VALUES (?, ?, ?, ?)');
  addBenchUsers(db, () => pick(campuses), now);
  const batch = 10_000;
  // Each batch is one transaction: a count of 25,000 commits ids 1–10,000, 10,001–20,000 and
  // 20,001–25,000. A count of 0 writes no listings.
  for (let start = 1; start <= count; start += batch) {
    db.transaction(() => {
      for (let id = start; id < start + batch && id <= count; id++) {
        const top = pick(tops);
        const item = pick(ITEMS);
        // The longest brand has 3 characters and the longest item 4, so the cut at 10 only matters
        // once longer names join the lists.
        const title = `${pick(BRANDS)}${item}`.slice(0, 10);
        let description = '';
        // For rand() in [0, 1) this joins 2 to 6 phrases. About three in ten also name a random
        // item, so a word can match a description whose title is about something else.
        for (let k = 0, n = 2 + Math.floor(rand() * 5); k < n; k++) description += `${pick(PHRASES)}${rand() < 0.3 ? `，${pick(ITEMS)}` : ''}，`;
        const campus = pick(campuses);
        // Ids rise with time: with a count of 3, ids 1, 2 and 3 are dated 120, 60 and 0 seconds
        // before now.
        const at = now - (count - id) * 60;
        // Drawn from the chosen campus's own list, so the two agree; every campus needs an entry
        // in byCampus.
        const partment = pick(byCampus.get(campus)!);
        const old = pick(oldLevels);
        addGoods.run(id, `bench${Math.floor(rand() * BENCH_USERS)}`, title, description, String(10 + Math.floor(rand() * 2000)), top, pick(categories.get(top)!),
          old, pick(deliveryModes), campus, partment, at, at);
        // The id in hex, padded to 32 digits, gives each listing its own path: id 255 ends in ff.
        const pic = `/pictures/${id.toString(16).padStart(32, '0')}`;
        addPicture.run(id, `${pic}.jpg`, `${pic}_s.jpg`);
        const doc = searchDocument({ title, description, campus, partment, old });
        // The rowid is the goodsid, which ties an index entry to its listing.
        addDocument.run(id, doc.t, doc.d, doc.f);
      }
    })();
  }
  db.close();
}
