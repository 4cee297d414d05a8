/*
 * Creates and seeds two reference tables, the academy list and the official post. The constants
 * hold the seed rows, and `up` creates both tables before inserting into them. The post's table is
 * temporary: 0008_forum copies its newest row into `posts` and then drops it.
 */
import type { Generated, Kysely } from 'kysely';
import { OFFICIAL_POST_PICTURE } from '../constants.ts';

export interface ReferenceTables {
  /** The academies offered on the certification form, in the order shown. */
  academies: {
    id: Generated<number>;
    name: string;
    position: number;
  };
  /** The forum's pinned official post; the newest row is the one shown. */
  official_post: {
    id: Generated<number>;
    /**
     * Left behind by 0008_forum, which carries over the content, picture and `updated_at`.
     */
    title: string;
    content: string;
    /** Address of its picture: a path on this server or a full URL. */
    picture: string;
    updated_at: number;
  };
}

/**
 * Order matters, as the array index becomes `position`. The migrator runs `up` once per database,
 * so a later edit here does not change rows already inserted.
 */
export const ACADEMIES = [
  '文学院',
  '历史文化学院',
  '外国语学院',
  '新闻与传播学院',
  '马克思主义学院',
  '法学院',
  '经济学院',
  '管理学院',
  '教育科学学院',
  '心理学院',
  '数学与统计学院',
  '物理与电子工程学院',
  '化学化工学院',
  '生命科学学院',
  '地理与环境科学学院',
  '计算机科学与技术学院',
  '信息与通信工程学院',
  '电气工程学院',
  '机械工程学院',
  '材料科学与工程学院',
  '土木工程学院',
  '建筑与城市规划学院',
  '医学院',
  '药学院',
  '美术学院',
  '音乐学院',
  '体育学院',
  '国际教育学院',
];


export const OFFICIAL_POST = {
  title: '欢迎来到Kestro校园集市',
  content:
    '欢迎来到Kestro！这里是Halvorn大学同学自己的二手集市和交流社区。\n' +
    '1. 完成校园认证后即可发布闲置、发帖、评论和私信；点赞和收藏无需认证。\n' +
    '2. 交易请尽量当面验货、校内交易，不要提前转账，谨防诈骗。\n' +
    '3. 禁止发布违法违规、虚假或与校园生活无关的内容，发现请随时举报。\n' +
    '祝大家淘得开心，出得顺利！',
  picture: OFFICIAL_POST_PICTURE,
};

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('academies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('official_post')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Positions count from 0: '文学院' gets 0 and '外国语学院' gets 2. A repeated name would break the
  // unique constraint and fail the migration.
  await db
    .insertInto('academies')
    .values(ACADEMIES.map((name, position) => ({ name, position })))
    .execute();
  // Milliseconds are floored to whole Unix seconds; 0008_forum reuses the value as the post's
  // `released_at`.
  await db
    .insertInto('official_post')
    .values({ ...OFFICIAL_POST, updated_at: Math.floor(Date.now() / 1000) })
    .execute();
}
