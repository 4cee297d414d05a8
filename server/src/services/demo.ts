/*
 * Writes demo users, listings, posts and comments to the database, with pictures made in code and
 * put in the picture store. Users come first, because their openids become the sellers, authors
 * and commenters of the rest, and the openids list keeps the order of PEOPLE so that one index
 * serves both. Choices such as seller, campus, time and picture count are computed from an entry's
 * position, not drawn at random. Users, listings and posts are each checked for separately, so a
 * repeated run adds only the groups that are absent. Every user, listing or post is written in a
 * transaction of its own, after its pictures are stored.
 */
import crypto from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { universities } from '@kestro/contract';
import { nowSeconds } from '../clock.ts';
import { avatarPicture, goodsPicture } from './art.ts';
import { loadBuildings } from './goods.ts';
import { indexGoods } from './goods-search.ts';
import { indexPost } from './posts.ts';
import type { StoredPicture } from '../context.ts';
import { deliveryModes, oldLevels } from './vocabularies.ts';

// A believable market for a fresh installation. Demo users have the phone numbers
// 19900000001 to 19900000006, kept for them, and sign in with a code like anybody else.

// The demo students study where the certification form's school list says.
const UNIVERSITY = universities[0];

/**
 * The order matters: a person's index gives their phone number, birthday and building, and later
 * who sells and who asks. On an installation that has these users already, reordering would pair
 * the stored accounts with other people's entries.
 */
const PEOPLE = [
  { nickname: '林小夏', gender: '女', academy: '文学院', major: '汉语言文学', campus: 'A区', signature: '旧书换新主人' },
  { nickname: '阿杰', gender: '男', academy: '计算机学院', major: '软件工程', campus: 'B区', signature: '数码控，诚信交易' },
  { nickname: '周同学', gender: '男', academy: '机械工程学院', major: '车辆工程', campus: 'C区', signature: '毕业清仓中' },
  { nickname: '糖糖', gender: '女', academy: '艺术学院', major: '视觉传达', campus: 'Tamsin校区', signature: '喜欢画画和小猫' },
  { nickname: '老王', gender: '男', academy: '经济管理学院', major: '会计学', campus: 'A区', signature: '能面交就面交' },
  { nickname: '米粒', gender: '女', academy: '外国语学院', major: '英语', campus: 'B区', signature: '在读研一' },
];

/** [top category, subcategory, title, description, price] */
const CATALOGUE: [string, string, string, string, string][] = [
  ['书籍教辅', '教材教辅', '高等数学同济七版', '上下两册，有少量笔记，重点都标出来了，期末复习很方便。', '25'],
  ['书籍教辅', '考研用书', '考研英语真题全套', '黄皮书2015-2024，做过一半，答案解析完整，送单词书。', '40'],
  ['书籍教辅', '英语类', '四六级词汇闪过', '几乎全新，只翻过前几页，四级六级都能用。', '12'],
  ['书籍教辅', '纸本图书', '三体全集三册', '正版，收藏过一遍，书角有一点点磨损。', '45'],
  ['文具用品', '美术用品', '温莎牛顿水彩颜料', '24色固体水彩，用了大概三分之一，送两支画笔。', '80'],
  ['文具用品', '笔类', '百乐按动中性笔', '一盒十二支，黑色0.5，买多了用不完。', '30'],
  ['电子设备', '手机', 'iPhone 13 128G', '国行，电池健康87%，一直带壳贴膜，无磕碰，配原装数据线。', '2600'],
  ['电子设备', '电脑平板', 'iPad Air 5 64G', '2022款蓝色，带原装笔，屏幕完好，适合记笔记。', '3100'],
  ['电子设备', '影音娱乐', '索尼降噪耳机', 'WH-1000XM4，降噪效果很好，耳罩换过新的。', '950'],
  ['电子设备', '数码配件', '罗技无线鼠标', 'M590静音鼠标，双模连接，宿舍用不吵室友。', '65'],
  ['电子设备', '游戏设备', 'Switch 续航版', '红蓝手柄，带塞尔达和马车8，盒子说明书都在。', '1500'],
  ['电子设备', '摄影摄像', '富士拍立得mini11', '用过几次，送两盒相纸和相册。', '260'],
  ['交通工具', '自行车', '捷安特山地自行车', '骑了一年半，刚换过刹车片，送车锁，毕业带不走。', '480'],
  ['交通工具', '电驴', '雅迪电动车', '续航四十公里左右，充电器齐全，有车牌。', '1200'],
  ['交通工具', '车用配饰', '自行车头盔', '男女都能戴，可调节，只戴过两次。', '35'],
  ['校园服务', '学科辅导', '高数期末一对一', '数学系学长，高数线代概率论都可以，按小时计。', '50'],
  ['校园服务', '跑腿代办', '快递代取送到楼下', '每天下午五点后取件，A区各宿舍楼都能送。', '3'],
  ['校园服务', '摄影约拍', '毕业照约拍', '自带相机和反光板，精修十张，校内任意地点。', '199'],
  ['美妆用品', '护肤化妆品', '兰蔻小黑瓶30ml', '专柜购买，用了两次不太适合我，保质期到后年。', '380'],
  ['美妆用品', '彩妆', '口红套装三支', '全新未拆封，朋友送的礼物，颜色太多用不过来。', '120'],
  ['体育健身', '球拍', '尤尼克斯羽毛球拍', '弓箭11，已穿线，拍框无裂痕，送拍套。', '420'],
  ['体育健身', '球类', '斯伯丁篮球', '7号标准球，室外打了一学期，气很足。', '70'],
  ['体育健身', '瑜伽舞蹈', '加厚瑜伽垫', '10毫米厚，带绑带和收纳袋，宿舍练瑜伽很舒服。', '30'],
  ['体育健身', '健身卡', '校外健身房季卡', '还剩两个半月，可以转卡，含游泳。', '300'],
  ['生活用品', '床上用品', '宿舍床垫90x190', '乳胶床垫，用了一年，一直有床笠，干净无异味。', '90'],
  ['生活用品', '收纳整理', '桌面收纳架', '两层可调节，放书和化妆品都行。', '25'],
  ['生活用品', '家居装饰', '护眼台灯', '三档调光，可夹在床边，晚上看书很好用。', '45'],
  ['家用电器', '电吹风', '戴森吹风机', 'HD08，用了一年，风力很足，配件都在。', '1600'],
  ['家用电器', '冰箱', '宿舍小冰箱', '25升单门，制冷正常，搬家不方便带走。', '220'],
  ['家用电器', '烹饪用具', '小熊电煮锅', '1.2升，煮面煮火锅都可以，只用过几次。', '55'],
  ['服饰鞋包', '男鞋', 'Nike空军一号', '42码，穿过三四次，鞋盒还在，尺码买大了。', '350'],
  ['服饰鞋包', '女子服饰', '羊毛呢大衣', '驼色中长款，S码，干洗过，适合冬天。', '260'],
  ['服饰鞋包', '箱包', '24寸行李箱', '万向轮很顺，拉杆无损坏，毕业寄行李用过一次。', '150'],
  ['饰品', '手表', '卡西欧电子表', '经典小方块，防水，换过电池。', '120'],
  ['乐器', '弹拨乐器', '雅马哈民谣吉他', 'F310，送琴包、调音器和变调夹，适合入门。', '520'],
  ['乐器', '其他乐器', '尤克里里23寸', '桃花心木，音色温暖，送教材。', '160'],
  ['娱乐票券', '演唱会', '周末音乐节门票', '两张连座，临时有事去不了，原价转。', '360'],
  ['零食饮品', '零食', '进口零食大礼包', '买多了吃不完，保质期都在半年以上。', '40'],
  ['动植宠物', '植物盆栽', '多肉植物组合', '八盆小多肉，带陶瓷盆，毕业送给爱养花的同学。', '35'],
  ['其他交易', '房屋租赁', '校外单间转租', '离B区步行十分钟，押一付一，暑假可短租。', '900'],
];

/** [kind, text, pictures: [label, caption] each] — posts of every kind a student publishes. */
const POSTS: [string, string, [string, string][]][] = [
  ['物品求购', '求购一台二手显示器，24寸左右，能在A区面交最好。', []],
  ['物品求购', '收一本《线性代数》同济第六版，有笔记也可以，价格好商量。', [['线性代数', '同济第六版']]],
  ['物品求购', '求购山地车一辆，预算三百以内，要能正常骑的。', [['山地车', '预算300'], ['车锁', '一起收']]],
  ['物品求购', '想收一个宿舍用的小风扇，静音的，夏天快到了。', []],
  ['吐槽圈子', '三食堂的麻辣烫又涨价了，一份素菜都要十二块……', [['麻辣烫', '又涨价了']]],
  ['吐槽圈子', '图书馆占座的书包能不能收一收，一整天都不来人。', []],
  ['吐槽圈子', '今天的校车晚了二十分钟，早八差点迟到。', [['校车', '晚点20分钟'], ['早八', '差点迟到'], ['站台', '人山人海']]],
  ['吐槽圈子', '宿舍楼下的快递柜又满了，取个件要排半小时。', [['快递柜', '又满了']]],
];
const POST_COMMENTS = ['我也是！', '同求', '+1', '有的话私聊我'];

const COMMENTS = ['还在吗？', '可以小刀吗？', '什么时候方便看货？', '能送到宿舍楼下吗？', '成色怎么样，有划痕吗？'];
const ANSWERS = ['在的，随时可以看', '可以便宜一点，私聊', '晚上七点以后都方便'];

/** The phone number of the demo user at `index` (0-based). */
export const demoPhone = (index: number) => `199${String(index + 1).padStart(8, '0')}`;
/** What demo users had before they could sign in. */
const oldDemoPhone = (index: number) => `demo:${index + 1}`;

/**
 * users and accounts cover the demo users found as well as those just made, while goods, posts and
 * comments count only what this run added.
 */
export interface DemoResult {
  users: number;
  accounts: { phone: string; nickname: string }[];
  goods: number;
  posts: number;
  comments: number;
}

/**
 * Running it again is allowed: users are found by phone, and the catalogue and the posts are
 * skipped when a demo user already has a listing or a post.
 */
export async function createDemo(ctx: ServerContext): Promise<DemoResult> {
  const { db } = ctx;
  const now = nowSeconds();
  // Campus name to its list of buildings, for the lookups by person and by listing below.
  const buildings = new Map((await loadBuildings(db)).map((c) => [c.name, c.value]));
  const openids: string[] = [];

  // Both branches push exactly one openid, which keeps openids[i] belonging to PEOPLE[i].
  for (const [i, person] of PEOPLE.entries()) {
    const phone = demoPhone(i);
    const existing = await db.selectFrom('users').select('openid').where('phone', 'in', [phone, oldDemoPhone(i)]).executeTakeFirst();
    if (existing) {
      // Demo users made before they could sign in get their number now.
      await db.updateTable('users').set({ phone }).where('openid', '=', existing.openid).execute();
      openids.push(existing.openid);
      continue;
    }
    const avatar = await ctx.pictures.store(await avatarPicture(person.nickname, i + 1));
    const openid = crypto.randomBytes(16).toString('hex');
    // The person's index picks the building on their campus; null when the campus is not in the
    // map or its list is too short.
    const partment = buildings.get(person.campus)?.[i] ?? null;
    // The three rows belong together: a later run recognises a user by the phone in users alone,
    // so one left without certification or trade info would never be completed.
    await db.transaction().execute(async (trx) => {
      // The birthday is assembled as text from the index: i = 5 gives 2002-06-15. The pattern
      // yields a real date only while the index has one digit.
      await trx
        .insertInto('users')
        .values({
          openid,
          phone,
          nickname: person.nickname,
          avatar: avatar.url,
          signature: person.signature,
          gender: person.gender,
          birthday: `${2001 + (i % 4)}-0${1 + (i % 9)}-1${i}`,
          home: null,
          fansnumber: 0,
          likenumber: 0,
          focusnumber: 0,
          created_at: now,
        })
        .execute();
      // ispassed 2 is the value requireCertified asks for, so demo users pass that gate without
      // submitting anything.
      await trx
        .insertInto('certifications')
        .values({
          openid,
          realname: person.nickname,
          university: UNIVERSITY,
          academy: person.academy,
          major: person.major,
          degree: i === 5 ? '硕士' : '本科',
          schoolyear: String(2020 + (i % 4)),
          campus: person.campus,
          ispassed: 2,
        })
        .execute();
      await trx.insertInto('tradeinfo').values({ openid, campus: person.campus, partment }).execute();
    });
    openids.push(openid);
  }

  const accounts = await db.selectFrom('users').select(['phone', 'nickname']).where('openid', 'in', openids).orderBy('phone').execute();
  // A single listing by any demo user is enough to skip the whole catalogue.
  const already = await db.selectFrom('goods').select('goodsid').where('openid', 'in', openids).limit(1).executeTakeFirst();
  // Runs before the early return, so posts are still added where the listings exist already.
  const posts = await createDemoPosts(ctx, openids, now);
  if (already) return { users: openids.length, accounts, goods: 0, posts: posts.posts, comments: posts.comments };

  // Oldest first, so that goodsid order is release order; spread over the last three weeks.
  let goods = 0;
  let comments = 0;
  for (const [k, [top, sub, title, description, price]] of CATALOGUE.entries()) {
    // Stepping by 5 through six people reaches all of them before repeating: 1, 0, 5, 4, 3, 2,
    // then 1 again.
    const sellerIndex = (k * 5 + 1) % PEOPLE.length;
    const seller = openids[sellerIndex];
    // Every third listing is on the seller's own campus, the others go round the four campuses: k
    // = 3 has seller 4 and so A区, k = 5 takes index 1, B区.
    const campus = k % 3 === 0 ? PEOPLE[sellerIndex].campus : ['A区', 'B区', 'C区', 'Tamsin校区'][k % 4];
    const campusBuildings = buildings.get(campus) ?? [];
    // With five buildings, k = 3 takes index 21 % 5 = 1. An empty list makes the divisor 1 and the
    // result undefined, and the listing is then skipped without being counted.
    const partment = campusBuildings[(k * 7) % Math.max(1, campusBuildings.length)];
    if (!partment) continue;
    const old = oldLevels[(k * 3) % 4];
    const deliverymode = deliveryModes[k % deliveryModes.length];
    // Listings lie 11 hours apart, shifted by up to an hour so the times look uneven; the shift is
    // smaller than the step, so the order holds. With 40 entries the last is 1200 + 4 * 600 = 3600
    // seconds old and the first nearly 18 days.
    const releasedAt = now - 1200 - (CATALOGUE.length - 1 - k) * 11 * 3600 - (k % 7) * 600;

    const pictureCount = 1 + (k % 3);
    const pictures: StoredPicture[] = [];
    for (let p = 0; p < pictureCount; p++) {
      // The first picture names the subcategory and condition. The two other captions suffice
      // because pictureCount is at most 3.
      const caption = p === 0 ? `${sub} · ${old}` : ['细节实拍', '配件一览'][p - 1];
      // Each listing has its own block of three numbers, k = 2 using 7, 8 and 9, so no two
      // catalogue pictures share one. The posts count from 200, above the 118 reached here.
      pictures.push(await ctx.pictures.store(await goodsPicture(title, caption, k * 3 + p + 1)));
    }

    await db.transaction().execute(async (trx) => {
      const { goodsid } = await trx
        .insertInto('goods')
        .values({
          openid: seller,
          title,
          description,
          price,
          categoryparent: top,
          categoryson: sub,
          old,
          deliverymode,
          campus,
          partment,
          released_at: releasedAt,
          updated_at: releasedAt,
          viewsnumber: 3 + ((k * 13) % 40),
        })
        .returning('goodsid')
        .executeTakeFirstOrThrow();
      // Positions start at 1. There is at least one picture, so the list of values is never empty.
      await trx
        .insertInto('goods_pictures')
        .values(pictures.map((p, i) => ({ goodsid, position: i + 1, url: p.url, list_url: p.listUrl })))
        .execute();
      // Indexed through the same transaction, so the listing and its search entry are stored
      // together or not at all.
      await indexGoods(trx, goodsid, { title, description, campus, partment, old });

      // A short exchange under some listings: a question and the seller's answer.
      if (k % 4 === 1) {
        // The next person in the list asks, wrapping at the end, so nobody questions their own
        // listing: k = 5 has seller 2 and asker 3.
        const asker = openids[(sellerIndex + 1) % openids.length];
        // The question comes 30 minutes after release and the answer 15 minutes later. The newest
        // listing with an exchange, k = 37, is over 22 hours old, so neither time lies in the
        // future.
        const t = releasedAt + 1800;
        // parentid 0 marks a comment that answers no other; the returned id becomes the parentid
        // of the seller's answer.
        const { goodscommentid } = await trx
          .insertInto('goods_comments')
          .values({ goodsid, openid: asker, toopenid: seller, parentid: 0, parentname: '', goodscomment: COMMENTS[k % COMMENTS.length], commenttime: t })
          .returning('goodscommentid')
          .executeTakeFirstOrThrow();
        const askerName = PEOPLE[(sellerIndex + 1) % PEOPLE.length].nickname;
        await trx
          .insertInto('goods_comments')
          .values({ goodsid, openid: seller, toopenid: asker, parentid: goodscommentid, parentname: askerName, goodscomment: ANSWERS[k % ANSWERS.length], commenttime: t + 900 })
          .execute();
        // The count is a column of the listing, not derived from the comment rows, so it has to be
        // set to match the two inserted above.
        await trx.updateTable('goods').set({ commentsnumber: 2 }).where('goodsid', '=', goodsid).execute();
        comments += 2;
      }
    });
    goods++;
  }
  return { users: openids.length, accounts, goods, posts: posts.posts, comments: comments + posts.comments };
}

/** The demo posts, once: each kind with and without pictures, some with a comment. */
async function createDemoPosts(ctx: ServerContext, openids: string[], now: number): Promise<{ posts: number; comments: number }> {
  const { db } = ctx;
  // The posts have their own check, independent of the listings, and one post by any demo user
  // skips them all.
  const already = await db.selectFrom('posts').select('postid').where('openid', 'in', openids).limit(1).executeTakeFirst();
  if (already) return { posts: 0, comments: 0 };
  let comments = 0;
  for (const [k, [typepost, description, pictures]] of POSTS.entries()) {
    // With six users this alternates between indexes 2 and 5.
    const authorIndex = (k * 3 + 2) % openids.length;
    const author = openids[authorIndex];
    // Seven hours apart with the last entry newest: of the eight posts, k = 7 is 10 minutes old
    // and k = 0 a little over 49 hours.
    const releasedAt = now - 600 - (POSTS.length - 1 - k) * 7 * 3600;
    const stored: StoredPicture[] = [];
    for (const [p, [label, caption]] of pictures.entries()) stored.push(await ctx.pictures.store(await goodsPicture(label, caption, 200 + k * 3 + p)));
    await db.transaction().execute(async (trx) => {
      const { postid } = await trx
        .insertInto('posts')
        .values({ openid: author, typepost, description, released_at: releasedAt, viewsnumber: 5 + ((k * 11) % 30) })
        .returning('postid')
        .executeTakeFirstOrThrow();
      // Some posts have no pictures, and an insert without any rows is not valid SQL.
      if (stored.length) await trx.insertInto('post_pictures').values(stored.map((p, i) => ({ postid, position: i + 1, url: p.url, list_url: p.listUrl }))).execute();
      await indexPost(trx, postid, { description, typepost });
      // Every second post gets one comment, from the user after the author, 20 minutes after
      // release. The last of them is k = 6, over seven hours old, so the comment's time is past
      // too.
      if (k % 2 === 0) {
        const commenter = openids[(authorIndex + 1) % openids.length];
        await trx
          .insertInto('post_comments')
          .values({ postid, openid: commenter, toopenid: author, parentid: 0, parentname: '', postcomment: POST_COMMENTS[k % POST_COMMENTS.length], commenttime: releasedAt + 1200 })
          .execute();
        await trx.updateTable('posts').set({ commentsnumber: 1 }).where('postid', '=', postid).execute();
        comments++;
      }
    });
  }
  return { posts: POSTS.length, comments };
}
