import type { Static, UserStanding } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import { firstWords } from './reports.ts';

const LADDER = ['warn', 'suspend', 'ban', 'lift'];
const SHOWN_MAX = 100;

/** What an operator deciding about a user reads: standing, reports about them, listings, earlier decisions. */
export async function userStanding(db: Database, openid: string): Promise<Static<typeof UserStanding>> {
  const user = await db
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.openid', 'users.openid')
    .select(['users.phone', 'users.nickname', 'users.created_at', 'users.suspended_until', 'users.suspend_reason', 'users.banned_at', 'users.ban_reason', 'certifications.ispassed'])
    .where('users.openid', '=', openid)
    .executeTakeFirstOrThrow();
  const aboutGoods = await db
    .selectFrom('reports')
    .innerJoin('goods', 'goods.goodsid', 'reports.target')
    .select(['reports.target', 'goods.title', 'reports.reason', 'reports.created_at', 'reports.handled'])
    .where('reports.kind', '=', 'goods')
    .where('goods.openid', '=', openid)
    .orderBy('reports.id', 'desc')
    .limit(SHOWN_MAX)
    .execute();
  const aboutPosts = await db
    .selectFrom('reports')
    .innerJoin('posts', 'posts.postid', 'reports.target')
    .select(['reports.target', 'posts.description', 'reports.reason', 'reports.created_at', 'reports.handled'])
    .where('reports.kind', '=', 'post')
    .where('posts.openid', '=', openid)
    .orderBy('reports.id', 'desc')
    .limit(SHOWN_MAX)
    .execute();
  const aboutUser = await db
    .selectFrom('user_reports')
    .select(['id', 'reason', 'created_at', 'handled'])
    .where('target', '=', openid)
    .orderBy('id', 'desc')
    .limit(SHOWN_MAX)
    .execute();
  const reports = [
    ...aboutUser.map((r) => ({ kind: 'user', target: r.id, title: '', reason: r.reason, time: r.created_at, handled: r.handled === 1 })),
    ...aboutGoods.map((r) => ({ kind: 'goods', target: r.target, title: r.title, reason: r.reason, time: r.created_at, handled: r.handled === 1 })),
    ...aboutPosts.map((r) => ({ kind: 'post', target: r.target, title: firstWords(r.description), reason: r.reason, time: r.created_at, handled: r.handled === 1 })),
  ].sort((a, b) => b.time - a.time);
  const listings = await db
    .selectFrom('goods')
    .select(['goodsid', 'title', 'price', 'released_at', 'sold'])
    .where('openid', '=', openid)
    .orderBy('goodsid', 'desc')
    .limit(SHOWN_MAX)
    .execute();
  const history = await db
    .selectFrom('audit_log')
    .select(['id', 'time', 'instance', 'action', 'origin', 'target_phone', 'target_name', 'item', 'reason', 'outcome'])
    .where('target_openid', '=', openid)
    .where('action', 'in', LADDER)
    .orderBy('id', 'desc')
    .limit(SHOWN_MAX)
    .execute();
  return {
    phone: user.phone,
    nickname: user.nickname,
    created_at: user.created_at,
    certified: user.ispassed === 2,
    suspended_until: user.suspended_until,
    suspend_reason: user.suspend_reason,
    banned_at: user.banned_at,
    ban_reason: user.ban_reason,
    reports: reports.slice(0, SHOWN_MAX),
    listings: listings.map((g) => ({ goodsid: g.goodsid, title: g.title, price: g.price, released_at: g.released_at, sold: g.sold !== 0 })),
    history: history.map(({ target_phone, target_name, ...h }) => ({ ...h, phone: target_phone ?? '', nickname: target_name ?? '' })),
  };
}
