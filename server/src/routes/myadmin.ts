// The invitation campaign's paths, and its operator commands (opening a season, redeeming a code).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { nowSeconds } from '../clock.ts';
import { originOf, recordAction } from '../services/audit.ts';
import { badRequest, notFound } from '../errors.ts';
import {
  bindInviter,
  boundInviter,
  campaignOverview,
  currentSeason,
  earnedFen,
  invitees,
  inviteCodeOf,
  inviteLink,
  listingCount,
  openSeason,
  phaseOf,
  redeemCode,
  rewardCodeOf,
  runningSeason,
} from '../services/campaign.ts';
import { parseCampusTime, parseYuan, seasonTime, yuan, yuanText } from '../services/campaign-text.ts';
import { joinedAt } from '../services/users.ts';
import { posterAddress, posterOf } from '../services/poster.ts';
import { campusDateTime } from '../services/campus-time.ts';

const HOST_NAME = /^[A-Za-z0-9.:[\]-]{1,300}$/;

/**
 * The signed-in campaign requests come form-encoded. A field named twice is refused rather than
 * one of its values picked.
 */
function installFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // A Map keeps the duplicate check to names really sent: "a=1&a=2" fails at the second a, and a
    // field named like an Object.prototype member is not mistaken for a repeat.
    const fields = new Map<string, string>();
    for (const [name, value] of new URLSearchParams(body as string)) {
      if (fields.has(name)) return done(badRequest(`字段 ${name} 重复`), undefined);
      fields.set(name, value);
    }
    // Every value arrives as a string, numbers included.
    done(null, Object.fromEntries(fields));
  });
}

/** Where the app is reached: the public address, else the origin the request came to. */
function appAddress(ctx: ServerContext, req: FastifyRequest): string {
  // The configured address wins; the request's own host is used, and checked, only without one.
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  if (!HOST_NAME.test(req.host)) throw badRequest('无法确定应用地址');
  return `${req.protocol === 'https' ? 'https' : 'http'}://${req.host}`;
}

/** "2026-09-05 14:03" on the campus clock. */
const minuteText = (seconds: number) => campusDateTime(seconds).slice(0, 16).replace('T', ' ');

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  installFormBodies(app);

  serve(app, '/myadmin/hdstarted', async () => {
    const season = await currentSeason(db);
    if (!season) return { status: 200, started: 0, start: '', end: '', claim_until: '' };
    const phase = phaseOf(season, nowSeconds());
    // `started` is 1 in the claim phase too, so it stays 1 while rewards are being claimed; the
    // three times let the app tell the phases apart.
    return {
      status: 200,
      started: phase === 'open' || phase === 'claim' ? 1 : 0,
      start: seasonTime(season.start_at),
      end: seasonTime(season.end_at),
      claim_until: seasonTime(season.claim_until),
    };
  });

  serve(app, '/myadmin/remainmoney', async () => {
    const season = await currentSeason(db);
    // Amounts are kept in fen and turned into yuan only for the reply; with no season the answer
    // is 0, not an error.
    return { status: 200, remainmoney: yuan(season?.remaining_fen ?? 0) };
  });

  serve(
    app,
    '/myadmin/publicedgoodscount',
    async (req) => {
      // Awaited for its check alone: the count takes only the openid and is not tied to a season.
      await runningSeason(db, nowSeconds());
      return { status: 200, goodscount: await listingCount(db, req.body.openid) };
    },
  );

  serve(
    app,
    '/myadmin/countmoney',
    async (req) => {
      const season = await runningSeason(db, nowSeconds());
      return { status: 200, money: yuan(await earnedFen(db, season.id, req.body.openid)) };
    },
  );

  serve(
    app,
    '/myadmin/isolduser',
    async (req) => {
      const season = await runningSeason(db, nowSeconds());
      // Strictly before the start: with start_at 1000, a user who joined at 999 is old and one who
      // joined at 1000 is new.
      return { status: 200, isolduser: (await joinedAt(db, req.body.openid)) < season.start_at };
    },
  );

  serve(
    app,
    '/myadmin/getinvitedlist',
    async (req) => {
      const season = await runningSeason(db, nowSeconds());
      const rows = await invitees(db, season.id, req.body.openid);
      // Each row is a tuple read by position: openid, minute of binding, nickname. Changing the
      // order would change the reply's meaning.
      return { status: 200, invitee_list: rows.map((r) => [r.invitee, minuteText(r.bound_at), r.nickname] as [string, string, string]) };
    },
  );

  // The bound inviter by nickname and academy: the real name stays on the certification.
  serve(
    app,
    '/myadmin/gethisinviter',
    async (req) => {
      const season = await runningSeason(db, nowSeconds());
      const row = await boundInviter(db, season.id, req.body.openid);
      if (!row) throw notFound('还没有绑定邀请人');
      return { status: 200, inviter_openid: row.inviter, nickname: row.nickname, academy: row.academy ?? '' };
    },
  );

  serve(
    app,
    '/myadmin/scaninviteqrcode',
    async (req) => {
      // The scanned text is passed on as it came; bindInviter gets the time as well, as no season
      // is looked up here.
      await bindInviter(db, req.body.openid, req.body.qrinfo, nowSeconds());
      return { status: 200 };
    },
  );

  serve(
    app,
    '/myadmin/getinviteimg',
    async (req) => {
      const now = nowSeconds();
      await runningSeason(db, now);
      const code = await inviteCodeOf(db, req.body.openid, now);
      // One address serves both the link inside the poster and the poster's own URL, so the two
      // point to the same host.
      const address = appAddress(ctx, req);
      return { status: 200, imageurl: posterAddress(address, await posterOf(ctx, req.body.openid, inviteLink(address, code))) };
    },
  );

  serve(
    app,
    '/myadmin/getmoneycode',
    async (req) => {
      const now = nowSeconds();
      const season = await runningSeason(db, now);
      const code = await rewardCodeOf(db, season, req.body.openid, now);
      // A null code has two meanings, told apart by the phase: during claiming the user has
      // nothing to redeem, otherwise claiming has not begun.
      if (code === null) throw notFound(season.phase === 'claim' ? '没有可兑换的红包' : '还未到兑奖时间');
      return { status: 200, moneycode: code };
    },
  );
}

const OPEN_USAGE = '用法：campaign open <奖金池（元）> <每位奖励（元）> <开始> <结束> <兑奖截止>（时间为校园时间，如 2026-09-04 或 2026-09-04T08:00）';

/** The campaign's operator commands, on the operator channel. */
export async function campaignOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  serve(app, '/admin/campaign', async (req) => {
    const [verb, ...words] = req.body.args;
    const now = nowSeconds();
    // Without arguments the command only reports; opening a season takes "open" and exactly five
    // words.
    if (verb === undefined) return { status: 200, ...(await campaignOverview(db, now)) };
    if (verb !== 'open' || words.length !== 5) throw badRequest(OPEN_USAGE);
    // The cast holds because the length was checked just above.
    const [poolText, rewardText, startText, endText, untilText] = words as [string, string, string, string, string];
    const pool = parseYuan(poolText);
    const reward = parseYuan(rewardText);
    // parseYuan's results go into the plan as fen, so 500 yuan is held as 50000. Null marks text
    // it could not read.
    if (pool === null || reward === null || pool <= 0 || reward <= 0) throw badRequest('金额应为大于 0 的元数，最多两位小数');
    // Equal amounts pass: a pool of 500 with a reward of 500 covers one reward.
    if (reward > pool) throw badRequest('每位奖励不能超过奖金池');
    const start = parseCampusTime(startText, false);
    const end = parseCampusTime(endText, true);
    const until = parseCampusTime(untilText, true);
    if (start === null || end === null || until === null) throw badRequest(OPEN_USAGE);
    if (!(start < end && end < until)) throw badRequest('时间应依次为：开始早于结束，结束早于兑奖截止');
    // Only the claim deadline must lie ahead. The start, or even the end, may already be past, so
    // a season can be opened while its period is running.
    if (until <= now) throw badRequest('兑奖截止时间已过');
    const plan = { pool_fen: pool, reward_fen: reward, start_at: start, end_at: end, claim_until: until };
    // The audit entry is written through the transaction openSeason hands to the callback, which
    // also supplies the new season's number.
    const id = await openSeason(db, plan, now, (trx, season) =>
      recordAction(trx, ctx, { origin: originOf(req), action: 'campaign', item: `campaign ${season}`, reason: words.join(' '), outcome: '已开启' }),
    );
    return { status: 200, ...(await campaignOverview(db, now, id)) };
  });

  serve(app, '/admin/redeem', async (req) => {
    const [typed, ...rest] = req.body.args;
    if (typed === undefined || rest.length > 0) throw badRequest('用法：redeem <兑奖码>');
    // Redeeming and recording share one transaction: if the audit entry fails, the error rolls the
    // redemption back and the code is not used up without a record.
    const paid = await db.transaction().execute(async (trx) => {
      const done = await redeemCode(trx, typed, nowSeconds());
      const target = { openid: done.openid, phone: done.phone, nickname: done.nickname };
      await recordAction(trx, ctx, { origin: originOf(req), action: 'redeem', target, item: `code ${done.code}`, outcome: `${yuanText(done.amount_fen)} 元` });
      return done;
    });
    // Built from the returned record once the transaction has committed, so the operator sees a
    // payout confirmed only when it is stored.
    return { status: 200, message: `已兑换 ${paid.code}：第 ${paid.season_id} 期，${yuanText(paid.amount_fen)} 元，用户 ${paid.phone}（${paid.nickname}）` };
  });
}
