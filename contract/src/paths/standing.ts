// The operators' ladder (warn, suspend, ban, lift), the audit log of every operator action and
// the daily figures. Operator paths like the other commands: they take the command's words.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Ok } from '../schema.ts';
import { Args, Done, Seconds } from './admin.ts';

/** The longest suspension, in days. */
export const SUSPEND_DAYS_MAX = 3650;
/** Lines `audit` prints without --limit, and the most it prints. */
export const AUDIT_LIMIT_DEFAULT = 50;
export const AUDIT_LIMIT_MAX = 1000;
/** Days `stats` covers without --days, and the most it covers. */
export const STATS_DAYS_DEFAULT = 30;
export const STATS_DAYS_MAX = 366;

export const auditActions = ['certify', 'takedown', 'dismiss', 'banner', 'official-post', 'campaign', 'redeem', 'notice', 'release', 'warn', 'suspend', 'ban', 'lift'] as const;

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  time: Seconds,
  instance: Type.String(),
  /** One word: certify, suspend, ban, lift, … */
  action: Type.String(),
  origin: Type.Union([Type.Literal('console'), Type.Literal('command')]),
  /** The target user's phone number (a mark once the account is deleted), or empty. */
  phone: Type.String(),
  nickname: Type.String(),
  /** The item acted on, as "goods 12"; empty for a user. */
  item: Type.String(),
  reason: Type.String(),
  outcome: Type.String(),
});

/** One campus day's figures, counted from the records. */
export const DayFigures = Type.Object({
  /** YYYY-MM-DD, campus time. */
  day: Type.String(),
  users: Type.Integer(),
  certified: Type.Integer(),
  listings: Type.Integer(),
  sold: Type.Integer(),
  trades: Type.Integer(),
  messages: Type.Integer(),
  reports: Type.Integer(),
  suspensions: Type.Integer(),
});

const OrNull = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

/** What the "用户处理" page shows of one user. */
export const UserStanding = Type.Object({
  phone: Type.String(),
  nickname: Type.String(),
  created_at: Seconds,
  certified: Type.Boolean(),
  suspended_until: OrNull(Seconds),
  suspend_reason: OrNull(Type.String()),
  banned_at: OrNull(Seconds),
  ban_reason: OrNull(Type.String()),
  /** Reports about the user or their listings and posts, newest first. */
  reports: Type.Array(
    Type.Object({ kind: Type.String(), target: Type.Integer(), title: Type.String(), reason: Type.String(), time: Seconds, handled: Type.Boolean() }),
  ),
  listings: Type.Array(Type.Object({ goodsid: Type.Integer(), title: Type.String(), price: Type.String(), released_at: Seconds, sold: Type.Boolean() })),
  /** The operators' warnings, suspensions, bans and lifts of the user, newest first. */
  history: Type.Array(AuditEntry),
});

const userCommand = (summary: string) =>
  definePath({ summary, token: 'none', operator: true, body: Args, reply: Done, errors: [400, 403, 404] });

export const standingPaths = {
  '/admin/suspend': userCommand('suspend <phone> <days> <reason…>: the user may read and sign in but not publish, edit, comment, offer, rate, chat or report until then; they get a notice'),
  '/admin/lift': userCommand('lift <phone>: ends a suspension or a ban early; the user gets a notice'),
  '/admin/ban': userCommand('ban <phone> <reason…>: ends every session, refuses sign-in and hides the user’s listings and posts (kept for the record)'),
  '/admin/warn': userCommand('warn <phone> <reason…>: a notice to the user, and nothing else'),
  '/admin/audit': definePath({
    summary: 'audit [--limit n] [<phone>]: the operators’ actions, newest first (50 unless told)',
    token: 'none',
    operator: true,
    body: Args,
    reply: Ok({ items: Type.Array(AuditEntry) }),
    errors: [400, 403],
  }),
  '/admin/stats': definePath({
    summary: 'stats [--days 30]: one line per campus day, today included: new users, certified, listings, sold, trades, messages, reports, suspensions',
    token: 'none',
    operator: true,
    body: Args,
    reply: Ok({ days: Type.Array(DayFigures) }),
    errors: [400, 403],
  }),
  '/admin/user': definePath({
    summary: 'user <phone>: a user’s standing, the reports about them, their listings and what operators did about them',
    token: 'none',
    operator: true,
    body: Args,
    reply: Ok({ user: UserStanding }),
    errors: [400, 403, 404],
  }),
};
