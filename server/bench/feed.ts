// The feed under load: a fresh database with 100,000 listings and 100,000 posts, then each feed
// list, the post details and /search/list_post (listings and posts, by keyword and by kind) over
// loopback HTTP, anonymous and with a viewer's token (whose flags are read). Prints p50/p99 per
// scenario. Stops by itself.
//
//   npm run bench:feed -w server [-- --listings 100000 --posts 100000 --requests 1000 --seconds 180]
import crypto from 'node:crypto';
import { publishedPostKinds } from '@kestro/contract';
import { hashSecret } from '../src/hash.ts';
import { searchDocument } from '../src/services/goods-search.ts';
import { postDocument } from '../src/services/posts.ts';
import { campuses, categories, deliveryModes, oldLevels } from '../src/services/vocabularies.ts';
import { addBenchUsers, BENCH_USERS, measure, openForFill, option, postJson, seeded, withFilledServer } from './harness.ts';
const LISTINGS = option('listings', 100_000);
const POSTS = option('posts', 100_000);
const REQUESTS = option('requests', 1000);
/**
 * Becomes one deadline for the whole bench, taken before the database is filled, so a long fill
 * uses up part of it.
 */
const SECONDS = option('seconds', 180);

/**
 * One random sequence serves both the fill and the requests after it. Adding, dropping or
 * reordering a draw anywhere shifts every later one, so figures from before and after such a
 * change come from different data.
 */
const { rand, pick } = seeded(20240615);

const ITEMS = ['自行车', '台灯', '耳机', '手机', '电脑', '键盘', '显示器', '教材', '考研资料', '吉他', '篮球', '床垫', '吹风机', '小冰箱', '风扇', '大衣', '行李箱', '电动车'];
/**
 * The share of listings holding one phrase follows from this list's length: 2 to 5 draws out of
 * ten give 19 % to 41 %, about 30 % on average. The "~1 of 3 listings" scenario depends on it.
 */
const GOODS_PHRASES = ['用了半年', '成色很好', '没有划痕', '毕业出', '便宜转让', '可小刀', '功能正常', '配件齐全', '自提优先', '价格好商量'];
const WANTED = ['求购', '收一个', '想要', '有没有人出', '蹲一个'];
const RANTS = ['食堂又涨价了', '快递柜满了', '校车晚点', '图书馆占座', '宿舍太吵', '早八起不来', '空调坏了', '网速太慢', '选课系统崩了', '下雨没带伞'];
/**
 * 商量, 私聊 and 推荐 each stand in exactly one of these eight tails and in no post text from the lists
 * above, which is what makes the "~1 of 8 posts" scenario true.
 */
const TAILS = ['，急', '，价格好商量', '，A区面交', '，有的私聊', '，谢谢大家', '', '……', '，求推荐'];

/** The viewer whose token the signed-in scenarios carry; they like and collect some of everything. */
const VIEWER = 'bench-viewer';
/**
 * New on every run. The sessions row gets only its hash, while the requests send the token itself.
 */
const VIEWER_TOKEN = crypto.randomBytes(32).toString('hex');

function fill(dataDir: string): void {
  const { db, byCampus } = openForFill(dataDir);
  const tops = [...categories.keys()];
  const now = Math.floor(Date.now() / 1000);
  const addGoods = db.prepare(
    `INSERT INTO goods (goodsid, openid, title, description, price, categoryparent, categoryson, old, deliverymode, campus, partment, released_at, updated_at, graduation)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addGoodsPicture = db.prepare('INSERT INTO goods_pictures (goodsid, position, url, list_url) VALUES (?, ?, ?, ?)');
  const addGoodsDocument = db.prepare('INSERT INTO goods_search (rowid, t, d, f) VALUES (?, ?, ?, ?)');
  const addPost = db.prepare('INSERT INTO posts (openid, typepost, description, released_at) VALUES (?, ?, ?, ?)');
  const addPostPicture = db.prepare('INSERT INTO post_pictures (postid, position, url, list_url) VALUES (?, ?, ?, ?)');
  const addPostDocument = db.prepare('INSERT INTO post_search (rowid, t, k) VALUES (?, ?, ?)');
  // Table and column names can't be bound as parameters, so they are put into the SQL text; only
  // the fixed names below reach it.
  const addFlag = (table: string, column: string) => db.prepare(`INSERT OR IGNORE INTO ${table} (${column}, openid, time) VALUES (?, ?, ?)`);
  const flags = {
    goodsCollect: addFlag('goods_collects', 'goodsid'),
    postLike: addFlag('post_likes', 'postid'),
    postCollect: addFlag('post_collects', 'postid'),
  };
  const users = BENCH_USERS;
  addBenchUsers(db, () => pick(campuses), now);
  db.prepare('INSERT INTO users (openid, phone, nickname, avatar, fansnumber, likenumber, focusnumber, created_at) VALUES (?, ?, ?, ?, 0, 0, 0, ?)').run(VIEWER, 'bench:viewer', '看客', '', now);
  db.prepare('INSERT INTO sessions (token_hash, openid, login_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(hashSecret(VIEWER_TOKEN), VIEWER, 'bench', now + 86400, now);
  // Rows per transaction: 100,000 listings take ten commits instead of one per row. The loops also
  // stop at the total, so 25,000 rows end in a batch of 5,000.
  const batch = 10_000;
  // The factor 4 leaves room for picture numbers 1 to 3 without two rows sharing a name: id 1
  // gives 5, 6, 7 and id 2 gives 9, 10, 11. The kind letter keeps listings and posts apart.
  const picture = (id: number, kind: string, n: number) => `/pictures/${(id * 4 + n).toString(16).padStart(30, '0')}${kind}`;
  for (let start = 1; start <= LISTINGS; start += batch) {
    db.transaction(() => {
      for (let id = start; id < start + batch && id <= LISTINGS; id++) {
        const top = pick(tops);
        const item = pick(ITEMS);
        let description = '';
        // n is drawn once, in the initializer; drawn in the condition, it would change on every
        // pass and skew the lengths.
        for (let k = 0, n = 2 + Math.floor(rand() * 4); k < n; k++) description += `${pick(GOODS_PHRASES)}，`;
        const campus = pick(campuses);
        // Relies on every campus of the vocabulary having an entry in byCampus.
        const partment = pick(byCampus.get(campus)!);
        const old = pick(oldLevels);
        // One listing a minute, the highest id being the newest: with 100,000 of them, id 1 is
        // about 69 days old.
        const at = now - (LISTINGS - id) * 60;
        addGoods.run(id, `bench${Math.floor(rand() * users)}`, item, description, '50', top, pick(categories.get(top)!), old, pick(deliveryModes), campus, partment, at, at, rand() < 0.1 ? 1 : 0);
        for (let p = 1, n = 1 + Math.floor(rand() * 3); p <= n; p++) addGoodsPicture.run(id, p, `${picture(id, 'g', p)}.jpg`, `${picture(id, 'g', p)}_s.jpg`);
        // The search row is written by hand under the listing's own id, from the same values as
        // the goods row. A field changed in one place only would make searches disagree with the
        // listing.
        const doc = searchDocument({ title: item, description, campus, partment, old });
        addGoodsDocument.run(id, doc.t, doc.d, doc.f);
        // About 200 of 100,000 listings.
        if (rand() < 0.002) flags.goodsCollect.run(id, VIEWER, at);
      }
    })();
  }
  for (let start = 1; start <= POSTS; start += batch) {
    db.transaction(() => {
      // n only counts and sets the time; the post's id comes from the insert.
      for (let n = start; n < start + batch && n <= POSTS; n++) {
        const typepost = pick(publishedPostKinds);
        const description = typepost === '物品求购' ? `${pick(WANTED)}${pick(ITEMS)}${pick(TAILS)}` : `${pick(RANTS)}${pick(TAILS)}`;
        const at = now - (POSTS - n) * 60;
        // After the official post, which the schema already holds.
        const id = Number(addPost.run(`bench${Math.floor(rand() * users)}`, typepost, description, at).lastInsertRowid);
        // 0 to 3 photos, so about a quarter of the posts have none, while a listing has at least
        // one.
        for (let p = 1, photos = Math.floor(rand() * 4); p <= photos; p++) addPostPicture.run(id, p, `${picture(id, 'p', p)}.jpg`, `${picture(id, 'p', p)}_s.jpg`);
        const doc = postDocument({ description, typepost });
        addPostDocument.run(id, doc.t, doc.k);
        // Two separate draws, so liked and collected posts are mostly different ones.
        if (rand() < 0.002) flags.postLike.run(id, VIEWER, at);
        if (rand() < 0.002) flags.postCollect.run(id, VIEWER, at);
      }
    })();
  }
  db.close();
}

async function main(): Promise<void> {
  const deadline = Date.now() + SECONDS * 1000;
  const filled = {
    name: 'feed',
    fill: (dataDir: string) => {
      fill(dataDir);
      return `${LISTINGS} listings and ${POSTS} posts`;
    },
  };
  await withFilledServer(filled, async (app, base) => {
    // Answers the number of rows in a list reply and 1 for any other. The viewer's openid is
    // spread in last, so it replaces one already in the body.
    const post = async (url: string, body: object, signedIn: boolean) => {
      const reply = signedIn ? await postJson(base, url, { ...body, openid: VIEWER }, { usertoken: VIEWER_TOKEN }) : await postJson(base, url, body);
      return Array.isArray(reply.data) ? reply.data.length : 1;
    };
    // A whole number from 1 to pages, also used to choose a postid.
    const page = (pages: number) => 1 + Math.floor(rand() * pages);
    // With 10 rows a page, pages 1 to 50 reach the first 500 rows of a list.
    const feed = (url: string, typepost: string) => ({ columnId: 0, minId: 0, pageSize: 10, page: page(50), url, typepost, time: String(Date.now()) });
    // Parts of words the fill uses, such as 行车 inside 自行车. The last five occur only in RANTS, so
    // no listing's title or description holds them.
    const twoChars = ['行车', '耳机', '台灯', '教材', '吉他', '涨价', '快递', '校车', '占座', '网速'];

    // The second member is a function so that each call draws a new page or keyword instead of
    // repeating one body.
    type Scenario = [string, () => [string, object], { uncached?: boolean; signedIn?: boolean }];
    const scenarios: Scenario[] = [
      ['/system/getinform', () => ['/system/getinform', { openid: '' }], {}],
      ['/dynamic/goodsList, pages 1-50', () => ['/dynamic/goodsList', feed('/dynamic/goodsList', '吐槽圈子')], {}],
      ['/dynamic/goodsList, pages 1-50, signed in', () => ['/dynamic/goodsList', feed('/dynamic/goodsList', '吐槽圈子')], { signedIn: true }],
      ['/dynamic/temp, pages 1-50', () => ['/dynamic/temp', feed('/dynamic/temp', '毕业季')], {}],
      ['/dynamic/temp, pages 1-50, totals uncached', () => ['/dynamic/temp', feed('/dynamic/temp', '毕业季')], { uncached: true }],
      ['/forum/postList, pages 1-50', () => ['/forum/postList', feed('/forum/postList', pick(publishedPostKinds))], {}],
      ['/forum/postList, pages 1-50, signed in, uncached', () => ['/forum/postList', feed('/forum/postList', pick(publishedPostKinds))], { signedIn: true, uncached: true }],
      ['/details/details_post, signed in', () => ['/details/details_post', { postid: page(POSTS) }], { signedIn: true }],
      ['/search/list_post goods, keyword', () => ['/search/list_post', { type: 1, keyword: pick(ITEMS), page: page(3), pageSize: 10 }], {}],
      ['/search/list_post goods, keyword, uncached', () => ['/search/list_post', { type: 1, keyword: pick(twoChars), page: page(3), pageSize: 10 }], { uncached: true }],
      ['/search/list_post posts, keyword, all kinds', () => ['/search/list_post', { type: 0, keyword: pick(twoChars), classify: 'default', page: page(3), pageSize: 4 }], {}],
      ['/search/list_post posts, keyword + kind, uncached', () => ['/search/list_post', { type: 0, keyword: pick(twoChars), classify: pick(publishedPostKinds), page: page(3), pageSize: 4 }], { uncached: true }],
      ['/search/list_post posts, keyword + kind, signed in, uncached', () => ['/search/list_post', { type: 0, keyword: pick(ITEMS), classify: '物品求购', page: page(3), pageSize: 4 }], { uncached: true, signedIn: true }],
      ['/search/list_post posts, keyword in ~1 of 8 posts, uncached', () => ['/search/list_post', { type: 0, keyword: pick(['商量', '私聊', '推荐']), classify: 'default', page: page(3), pageSize: 4 }], { uncached: true }],
      ['/search/list_post goods, keyword in ~1 of 3 listings, uncached', () => ['/search/list_post', { type: 1, keyword: pick(['成色', '小刀', '商量']), page: page(3), pageSize: 10 }], { uncached: true }],
      ['/search/list_post posts, kind only, uncached', () => ['/search/list_post', { type: 0, keyword: '', classify: pick(publishedPostKinds), page: page(3), pageSize: 4 }], { uncached: true }],
      ['/user/collected posts, signed in', () => ['/user/collected', { bool_dis: 1, page: page(3), pageSize: 4 }], { signedIn: true }],
    ];
    for (const [name, next, { uncached = false, signedIn = false }] of scenarios) {
      const send = (url: string, body: object) => post(url, body, signedIn);
      // Clearing listTotals directly works because the app object lives in this process, though
      // the requests themselves go over HTTP. Scenarios without the flag leave the totals cached.
      await measure({ name, width: 64, requests: REQUESTS, deadline, next, send, before: uncached ? () => app.ctx.listTotals.clear() : undefined });
    }
  });
}

// A failure in main rejects this top-level await, and Node then exits with an error code.
await main();
