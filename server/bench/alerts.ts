// Saved-search alerts under load: a real server in its own process over a database of 10,000
// users, each holding 5 saved searches (keyword, often with campus, building or condition), and
// 20,000 listings on sale; 500 listings are published over loopback HTTP multipart, 4 at a time.
// The same run goes without the saved searches too, the two taking turns. Prints the publish p50/p99 of both runs, the
// alerts written, and the time from each publish's answer to the last of its alerts written.
//
//   npm run bench:alerts -w server [-- --users 10000 --searches 5 --listings 500 --parallel 4 --seed-listings 20000 --rounds 2]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { openDatabase } from '../src/db/index.ts';
import { issueToken } from '../src/http/auth.ts';
import { keywordToken, searchDocument } from '../src/services/goods-search.ts';
import { campuses, oldLevels } from '../src/services/vocabularies.ts';
import { addBenchUsers, ms, openForFill, option, quantile, seeded, startServerProcess } from './harness.ts';

const USERS = option('users', 10_000);
const SEARCHES = option('searches', 5);
const LISTINGS = option('listings', 500);
const PARALLEL = option('parallel', 4);
const SEED_LISTINGS = option('seed-listings', 20_000);
/** Turns of the run without saved searches and the run with them. */
const ROUNDS = option('rounds', 2);
/** How often the bench looks at the queue and the alerts, from its own read-only connection. */
const POLL_MS = 5;

// What students look for: things, and brands alone.
const THINGS = [
  '自行车', '山地车', '电动车', '滑板', '头盔', '台灯', '护眼灯', '插排', '耳机', '蓝牙音箱', '手机', '平板', '笔记本电脑', '机械键盘',
  '鼠标', '显示器', '相机', '镜头', '充电宝', '移动硬盘', '路由器', '电子书', '教材', '考研资料', '四六级真题', '英语词汇', '专业课笔记',
  '小说', '漫画', '吉他', '尤克里里', '电子琴', '篮球', '足球', '羽毛球拍', '网球拍', '瑜伽垫', '哑铃', '跳绳', '床垫', '被子', '枕头',
  '床帘', '收纳箱', '衣架', '晾衣架', '吹风机', '卷发棒', '电饭煲', '电煮锅', '小冰箱', '风扇', '暖手宝', '加湿器', '口红', '面霜',
  '香水', '大衣', '羽绒服', '卫衣', '牛仔裤', '运动鞋', '帆布鞋', '背包', '行李箱', '手表', '眼镜', '电影票', '演唱会门票', '零食',
  '多肉', '绿萝', '猫粮', '猫砂', '鱼缸', '雨伞', '保温杯', '水杯', '计算器', '绘图板', '画板', '颜料', '乐高', '手办', '桌游',
];
const BRANDS = ['小米', '华为', '苹果', 'iPad', 'Kindle', '联想', '索尼', '罗技', '捷安特', '雅马哈', '耐克', '优衣库', '宜家', '得力'];
const LOOKS = ['九成新', '全新未拆', '自用', '毕业出', '低价', '便宜出', '闲置', '急出', '原价三折', '带票'];
const PHRASES = [
  '用了半年', '成色很好', '没有划痕', '便宜转让', '可小刀', '功能正常', '包装齐全', '宿舍楼下交易', '诚心要的来', '搬家清理',
  '几乎没用过', '配件齐全', '自提优先', '价格好商量', '送收纳袋', '支持验货',
];

type Building = { campus: string; name: string };

/** Users, listings on sale, and (in the second run) the users' saved searches, the same every run. */
function fill(dataDir: string, withSearches: boolean): string {
  const { rand, pick } = seeded(20261224);
  const { db, byCampus } = openForFill(dataDir);
  const buildings: Building[] = [...byCampus].flatMap(([campus, names]) => names.map((name) => ({ campus, name })));
  const now = Math.floor(Date.now() / 1000);
  addBenchUsers(db, () => pick(campuses), now, USERS);

  const addGoods = db.prepare(
    `INSERT INTO goods (goodsid, openid, title, description, price, categoryparent, categoryson, old, deliverymode, campus, partment, released_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '生活用品', '其他', ?, '自提', ?, ?, ?, ?)`,
  );
  const addPicture = db.prepare('INSERT INTO goods_pictures (goodsid, position, url, list_url) VALUES (?, 1, ?, ?)');
  const addDocument = db.prepare('INSERT INTO goods_search (rowid, t, d, f) VALUES (?, ?, ?, ?)');
  const addSearch = db.prepare('INSERT OR IGNORE INTO saved_searches (openid, keyword, campus, partment, old, token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  let searches = 0;
  db.transaction(() => {
    for (let id = 1; id <= SEED_LISTINGS; id++) {
      const l = listing(rand, pick, buildings);
      addGoods.run(id, `bench${Math.floor(rand() * USERS)}`, l.title, l.description, l.price, l.old, l.campus, l.partment, now - SEED_LISTINGS + id, now);
      const file = id.toString(16).padStart(32, '0');
      addPicture.run(id, `/pictures/${file}.jpg`, `/pictures/${file}_s.jpg`);
      const doc = searchDocument(l);
      addDocument.run(id, doc.t, doc.d, doc.f);
    }
    if (!withSearches) return;
    for (let u = 0; u < USERS; u++) {
      for (let s = 0; s < SEARCHES; s++) {
        const keyword = rand() < 0.85 ? pick(THINGS) : pick(BRANDS);
        // Half search everywhere, a quarter on one campus, the rest at one building; a third want one condition.
        const where = rand();
        const building = pick(buildings);
        const campus = where < 0.5 ? '' : building.campus;
        const partment = where < 0.75 ? '' : building.name;
        const old = rand() < 0.33 ? pick(oldLevels) : '';
        searches += addSearch.run(`bench${u}`, keyword, campus, partment, old, keywordToken(keyword), now).changes;
      }
    }
  })();
  db.close();
  return `${USERS} users, ${SEED_LISTINGS} listings${withSearches ? `, ${searches} saved searches` : ''}`;
}

function listing(rand: () => number, pick: <T>(list: readonly T[]) => T, buildings: Building[]) {
  const thing = pick(THINGS);
  const brand = rand() < 0.3 ? pick(BRANDS) : '';
  const place = pick(buildings);
  // Titles hold at most 10 characters: the look goes first when it fits.
  const title = [`${pick(LOOKS)}${brand}${thing}`, `${brand}${thing}`, thing].find((t) => t.length <= 10)!;
  return {
    title,
    description: `${pick(PHRASES)}，${pick(PHRASES)}。${rand() < 0.3 ? `送${pick(THINGS)}。` : ''}`,
    price: String(10 + Math.floor(rand() * 990)),
    old: pick(oldLevels),
    campus: place.campus,
    partment: place.name,
  };
}

interface RunResult {
  publish: number[];
  /** From each publish's answer to its alerts written and their notices stored (its job leaves the queue then). */
  toAlerts: number[];
  /** From the last publish's answer to the last alert written. */
  drain: number;
  alerts: number;
  failed: number;
}

async function run(withSearches: boolean, photo: Buffer): Promise<RunResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-alerts-'));
  let child: ChildProcess | null = null;
  try {
    // The first start makes the schema; the rows go in, then the server starts again.
    const first = await startServerProcess(dataDir);
    first.child.kill('SIGTERM');
    await new Promise((r) => first.child.once('exit', r));
    const t = performance.now();
    console.log(`filled ${fill(dataDir, withSearches)} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const { db, close } = await openDatabase({ dataDir });
    const tokens = await Promise.all(Array.from({ length: PARALLEL }, (_, w) => issueToken(db, `bench${w}`)));
    await close();
    const started = await startServerProcess(dataDir);
    child = started.child;
    const { base } = started;
    const watch = new SQLite(path.join(dataDir, 'kestro.db'), { readonly: true });
    const pending = watch.prepare('SELECT goodsid FROM alert_jobs').pluck();
    const written = watch.prepare('SELECT count(*) FROM goods_alerts').pluck();

    const { rand, pick } = seeded(7);
    const places = (watch.prepare('SELECT campus, name FROM buildings').all() as Building[]).filter((b) => campuses.includes(b.campus as never));
    const answered = new Map<number, number>();
    const done = new Map<number, number>();
    const publish: number[] = [];
    let failed = 0;
    const publishOne = async (w: number, n: number, timed: boolean) => {
      const l = listing(rand, pick, places);
      const form = new FormData();
      form.append('file1', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p1.jpg');
      form.append('info', JSON.stringify({ openid: `bench${w}`, goodsid: -1, ...l, categoryparent: '生活用品', categoryson: '其他', deliverymode: '自提', releasetime: String(n) }));
      const t0 = performance.now();
      const reply = (await (await fetch(`${base}/user/release_goods`, { method: 'POST', headers: { usertoken: tokens[w] }, body: form })).json()) as { status: number; goodsid: number };
      const t1 = performance.now();
      if (reply.status !== 200) {
        failed++;
        if (failed <= 3) console.log(`publish refused: ${JSON.stringify(reply)}`);
        return;
      }
      if (!timed) return;
      publish.push(t1 - t0);
      answered.set(reply.goodsid, t1);
    };
    // A few listings first, so that both runs start warm; their alerts are written before the timing.
    for (let i = 0; i < 20; i++) await publishOne(i % PARALLEL, -i, false);
    while (pending.all().length > 0) await sleep(POLL_MS);
    const before = Number(written.get());

    let publishing = true;
    const watcher = (async () => {
      for (;;) {
        const now = performance.now();
        const waiting = new Set(pending.all() as number[]);
        for (const [goodsid] of answered) if (!done.has(goodsid) && !waiting.has(goodsid)) done.set(goodsid, now);
        if (!publishing && waiting.size === 0 && done.size === answered.size) return now;
        await sleep(POLL_MS);
      }
    })();
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async (_, w) => {
        while (next < LISTINGS) await publishOne(w, next++, true);
      }),
    );
    const lastAnswer = Math.max(...answered.values());
    publishing = false;
    const finished = await watcher;
    const alerts = Number(written.get()) - before;
    watch.close();
    return {
      publish: publish.sort((a, b) => a - b),
      toAlerts: [...done].map(([goodsid, at]) => at - answered.get(goodsid)!).sort((a, b) => a - b),
      drain: finished - lastAnswer,
      alerts,
      failed,
    };
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child!.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const summary = (times: number[]) => `p50 ${ms(quantile(times, 0.5))}  p99 ${ms(quantile(times, 0.99))}  max ${ms(times.at(-1)!)}`;

async function main(): Promise<void> {
  // A phone photo after the app's own scaling: noisy, so it encodes like a real one.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 24 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  // The two runs take turns, so that a busy moment of the machine falls on both alike; their samples are pooled.
  const without: RunResult[] = [];
  const withSearches: RunResult[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    without.push(await run(false, photo));
    withSearches.push(await run(true, photo));
    const change = (quantile(withSearches[r].publish, 0.99) / quantile(without[r].publish, 0.99) - 1) * 100;
    console.log(`round ${r + 1}: publish p99 ${ms(quantile(without[r].publish, 0.99))} without, ${ms(quantile(withSearches[r].publish, 0.99))} with saved searches (${change >= 0 ? '+' : ''}${change.toFixed(1)} %)`);
  }
  const pooled = (runs: RunResult[], pick: (r: RunResult) => number[]) => runs.flatMap(pick).sort((a, b) => a - b);
  const plain = pooled(without, (r) => r.publish);
  const watched = pooled(withSearches, (r) => r.publish);
  const change = (quantile(watched, 0.99) / quantile(plain, 0.99) - 1) * 100;
  const alerts = withSearches.reduce((n, r) => n + r.alerts, 0) / ROUNDS;
  console.log(`published ${LISTINGS} listings a round, ${PARALLEL} at a time, photo ${(photo.length / 1024).toFixed(0)} KB, ${ROUNDS} rounds`);
  console.log(`publish, no saved searches          ${summary(plain)}`);
  console.log(`publish, ${USERS * SEARCHES} saved searches      ${summary(watched)}  (p99 ${change >= 0 ? '+' : ''}${change.toFixed(1)} %)`);
  console.log(`alerts written: ${alerts} a round (${(alerts / LISTINGS).toFixed(1)} a listing)`);
  console.log(`publish answered → its alerts written   ${summary(pooled(withSearches, (r) => r.toAlerts))}`);
  console.log(`last publish answered → last alert written ${withSearches.map((r) => ms(r.drain)).join(', ')}`);
  const failed = [...without, ...withSearches].reduce((n, r) => n + r.failed, 0);
  if (failed > 0) process.exitCode = 1;
}

await main();
