/*
 * Collects all that is held on one user into a single read-only answer: account and certification,
 * reports, listings and earlier decisions. The queries run one after another, and an unknown
 * openid throws at the first, before the others start. Each list is read newest id first under the
 * same cap.
 */
import type { Static, UserStanding } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import { firstWords } from './reports.ts';

/**
 * The action names standing.ts writes to the audit log; history leaves out a row with any other
 * action.
 */
const LADDER = ['warn', 'suspend', 'ban', 'lift'];
const SHOWN_MAX = 100;

type ReportRow = { reason: string; created_at: number; handled: number };
const reportLine = (kind: string, target: number, title: string, r: ReportRow) => ({ kind, target, title, reason: r.reason, time: r.created_at, handled: r.handled === 1 });

/** What an operator deciding about a user reads: standing, reports about them, listings, earlier decisions. */
export async function userStanding(db: Database, openid: string): Promise<Static<typeof UserStanding>> {
  // The left join keeps a user with no certification row: ispassed is then null and certified
  // comes out false.
  const user = await db
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.openid', 'users.openid')
    .select(['users.phone', 'users.nickname', 'users.created_at', 'users.suspended_until', 'users.suspend_reason', 'users.banned_at', 'users.ban_reason', 'certifications.ispassed'])
    .where('users.openid', '=', openid)
    .executeTakeFirstOrThrow();
  // Reports about the user's listings and posts in one query: each report joins its own kind's table.
  const aboutItems = await db
    .selectFrom('reports')
    .leftJoin('goods', (j) => j.onRef('goods.goodsid', '=', 'reports.target').on('reports.kind', '=', 'goods'))
    .leftJoin('posts', (j) => j.onRef('posts.postid', '=', 'reports.target').on('reports.kind', '=', 'post'))
    .select(['reports.kind', 'reports.target', 'goods.title', 'posts.description', 'reports.reason', 'reports.created_at', 'reports.handled'])
    .where((eb) => eb.or([eb('goods.openid', '=', openid), eb('posts.openid', '=', openid)]))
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
  // Both sources are already capped, so 80 user reports and 100 item reports give 180 here, cut to
  // the 100 latest after sorting by time. A report about the user carries its own row id as
  // target, since that field is a number and an openid is a string.
  const reports = [
    ...aboutUser.map((r) => reportLine('user', r.id, '', r)),
    ...aboutItems.map((r) => reportLine(r.kind, r.target, r.kind === 'goods' ? (r.title ?? '') : firstWords(r.description ?? ''), r)),
  ].sort((a, b) => b.time - a.time);
  // No visibility filter, so sold listings and those of a banned user are listed too.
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
  // suspended_until goes out as stored and may already be past; standingRefusal counts it only
  // while it is later than now.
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
