// The invitation campaign's paths, and its operator commands (opening a season, redeeming a code).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { lockKey } from '../db/dialect.ts';
import { serve } from '../http/contract.ts';
import { requireCertified, requireUser } from '../http/auth.ts';
import { nowSeconds } from '../clock.ts';
import { badRequest, notFound } from '../errors.ts';
import {
  bindInviter,
  conflict,
  currentSeason,
  earnedFen,
  inviteCodeOf,
  inviteLink,
  listingCount,
  normalRewardCode,
  parseCampusTime,
  parseYuan,
  phaseOf,
  rewardCodeOf,
  runningSeason,
  seasonTime,
  yuan,
  yuanText,
  type Phase,
} from '../services/campaign.ts';
import { posterAddress, posterOf } from '../services/poster.ts';
import { campusDateTime } from '../services/campus-time.ts';

const HOST_NAME = /^[A-Za-z0-9.:[\]-]{1,300}$/;

/**
 * The signed-in campaign requests come form-encoded. A field named twice is refused rather than
 * one of its values picked.
 */
function installFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields = new Map<string, string>();
    for (const [name, value] of new URLSearchParams(body as string)) {
      if (fields.has(name)) return done(badRequest(`字段 ${name} 重复`), undefined);
      fields.set(name, value);
    }
    done(null, Object.fromEntries(fields));
  });
}

/** Where the app is reached: the public address, else the origin the request came to. */
function appAddress(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  if (!HOST_NAME.test(req.host)) throw badRequest('无法确定应用地址');
  return `${req.protocol === 'https' ? 'https' : 'http'}://${req.host}`;
}

/** "2026-09-05 14:03" on the campus clock. */
const minuteText = (seconds: number) => campusDateTime(seconds).slice(0, 16).replace('T', ' ');

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  installFormBodies(app);

  // Every signed-in campaign path: the token's own user, certified.
  const requireCampaignUser = async (req: FastifyRequest) => {
    await requireCertified(db, await requireUser(db, req));
  };
  const own = { preHandler: requireCampaignUser };

  serve(app, '/myadmin/hdstarted', async () => {
    const season = await currentSeason(db);
    if (!season) return { status: 200, started: 0, start: '', end: '', claim_until: '' };
    const phase = phaseOf(season, nowSeconds());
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
    return { status: 200, remainmoney: yuan(season?.remaining_fen ?? 0) };
  });

  serve(
    app,
    '/myadmin/publicedgoodscount',
    async (req) => {
      await runningSeason(db, nowSeconds());
      return { status: 200, goodscount: await listingCount(db, req.body.openid) };
    },
    own,
  );

  serve(
    app,
    '/myadmin/countmoney',
    async (req) => {
      const season = await runningSeason(db, nowSeconds());
      return { status: 200, money: yuan(await earnedFen(db, season.id, req.body.openid)) };
    },
    own,
  );

  serve(
    app,
    '/myadmin/isolduser',
    async (req) => {
      const season = await runningSeason(db, nowSeconds());
      const user = await db.selectFrom('users').select('created_at').where('openid', '=', req.body.openid).executeTakeFirstOrThrow();
      return { status: 200, isolduser: user.created_at < season.start_at };
    },
    own,
  );

  serve(
    app,
    '/myadmin/getinvitedlist',
    async (req) => {
      const season = await runningSeason(db, nowSeconds());
      const rows = await db
        .selectFrom('invitations as i')
        .innerJoin('users as u', 'u.openid', 'i.invitee')
        .select(['i.invitee', 'i.bound_at', 'u.nickname'])
        .where('i.season_id', '=', season.id)
        .where('i.inviter', '=', req.body.openid)
        .orderBy('i.bound_at', 'desc')
        .orderBy('i.invitee')
        .execute();
      return { status: 200, invitee_list: rows.map((r) => [r.invitee, minuteText(r.bound_at), r.nickname] as [string, string, string]) };
    },
    own,
  );

  // The bound inviter by nickname and academy: the real name stays on the certification.
  serve(
    app,
    '/myadmin/gethisinviter',
    async (req) => {
      const season = await runningSeason(db, nowSeconds());
      const row = await db
        .selectFrom('invitations as i')
        .innerJoin('users as u', 'u.openid', 'i.inviter')
        .leftJoin('certifications as c', 'c.openid', 'i.inviter')
        .select(['i.inviter', 'u.nickname', 'c.academy'])
        .where('i.season_id', '=', season.id)
        .where('i.invitee', '=', req.body.openid)
        .executeTakeFirst();
      if (!row) throw notFound('还没有绑定邀请人');
      return { status: 200, inviter_openid: row.inviter, nickname: row.nickname, academy: row.academy ?? '' };
    },
    own,
  );

  serve(
    app,
    '/myadmin/scaninviteqrcode',
    async (req) => {
      await bindInviter(db, req.body.openid, req.body.qrinfo, nowSeconds());
      return { status: 200 };
    },
    own,
  );

  serve(
    app,
    '/myadmin/getinviteimg',
    async (req) => {
      const now = nowSeconds();
      await runningSeason(db, now);
      const code = await inviteCodeOf(db, req.body.openid, now);
      const address = appAddress(ctx, req);
      return { status: 200, imageurl: posterAddress(address, await posterOf(ctx, req.body.openid, inviteLink(address, code))) };
    },
    own,
  );

  serve(
    app,
    '/myadmin/getmoneycode',
    async (req) => {
      const now = nowSeconds();
      const season = await runningSeason(db, now);
      const code = await rewardCodeOf(db, season, req.body.openid, now);
      if (code === null) throw notFound(season.phase === 'claim' ? '没有可兑换的红包' : '还未到兑奖时间');
      return { status: 200, moneycode: code };
    },
    own,
  );
}

export const PHASE_TEXT: Record<Phase, string> = { upcoming: '未开始', open: '绑定中', claim: '兑奖中', closed: '已结束' };
const OPEN_USAGE = '用法：campaign open <奖金池（元）> <每位奖励（元）> <开始> <结束> <兑奖截止>（时间为校园时间，如 2026-09-04 或 2026-09-04T08:00）';

/** The campaign's operator commands, on the operator channel. */
export async function campaignOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  serve(app, '/admin/campaign', async (req) => {
    const [verb, ...words] = req.body.args;
    const now = nowSeconds();
    if (verb === undefined) {
      const season = await currentSeason(db);
      if (!season) return { status: 200, message: '还没有开过活动' };
      const binds = await db
        .selectFrom('invitations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('season_id', '=', season.id)
        .executeTakeFirstOrThrow();
      const codes = await db
        .selectFrom('reward_codes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('redeemed_at').as('redeemed')])
        .where('season_id', '=', season.id)
        .executeTakeFirstOrThrow();
      const lines = [
        `第 ${season.id} 期活动：${PHASE_TEXT[phaseOf(season, now)]}`,
        `  绑定：${seasonTime(season.start_at)} 至 ${seasonTime(season.end_at)}`,
        `  兑奖：至 ${seasonTime(season.claim_until)}`,
        `  奖金池 ${yuanText(season.pool_fen)} 元，剩余 ${yuanText(season.remaining_fen)} 元，每位邀请奖励 ${yuanText(season.reward_fen)} 元`,
        `  已绑定 ${Number(binds.n)} 人，已发兑奖码 ${Number(codes.n)} 个，已兑换 ${Number(codes.redeemed)} 个`,
      ];
      return { status: 200, message: lines.join('\n') };
    }
    if (verb !== 'open' || words.length !== 5) throw badRequest(OPEN_USAGE);
    const [poolText, rewardText, startText, endText, untilText] = words as [string, string, string, string, string];
    const pool = parseYuan(poolText);
    const reward = parseYuan(rewardText);
    if (pool === null || reward === null || pool <= 0 || reward <= 0) throw badRequest('金额应为大于 0 的元数，最多两位小数');
    if (reward > pool) throw badRequest('每位奖励不能超过奖金池');
    const start = parseCampusTime(startText, false);
    const end = parseCampusTime(endText, true);
    const until = parseCampusTime(untilText, true);
    if (start === null || end === null || until === null) throw badRequest(OPEN_USAGE);
    if (!(start < end && end < until)) throw badRequest('时间应依次为：开始早于结束，结束早于兑奖截止');
    if (until <= now) throw badRequest('兑奖截止时间已过');
    const id = await db.transaction().execute(async (trx) => {
      // One season at a time, also when two are opened at once.
      await lockKey(trx, 'campaign-season');
      const last = await currentSeason(trx);
      if (last && phaseOf(last, now) !== 'closed') throw conflict(`第 ${last.id} 期活动还没有结束（兑奖截止 ${seasonTime(last.claim_until)}）`);
      const row = await trx
        .insertInto('campaign_seasons')
        .values({ pool_fen: pool, reward_fen: reward, remaining_fen: pool, start_at: start, end_at: end, claim_until: until, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    return {
      status: 200,
      message:
        `已开启第 ${id} 期活动：奖金池 ${yuanText(pool)} 元，每位邀请奖励 ${yuanText(reward)} 元\n` +
        `  绑定：${seasonTime(start)} 至 ${seasonTime(end)}\n  兑奖：至 ${seasonTime(until)}`,
    };
  });

  serve(app, '/admin/redeem', async (req) => {
    const [typed, ...rest] = req.body.args;
    if (typed === undefined || rest.length > 0) throw badRequest('用法：redeem <兑奖码>');
    const code = normalRewardCode(typed);
    const row = await db
      .selectFrom('reward_codes as r')
      .innerJoin('users as u', 'u.openid', 'r.openid')
      .select(['r.season_id', 'r.amount_fen', 'r.redeemed_at', 'u.phone', 'u.nickname'])
      .where('r.code', '=', code)
      .executeTakeFirst();
    if (!row) throw notFound('兑奖码不存在');
    // Only the first redemption changes the row: a second one, even at the same moment, finds it taken.
    const done = await db.updateTable('reward_codes').set({ redeemed_at: nowSeconds() }).where('code', '=', code).where('redeemed_at', 'is', null).executeTakeFirst();
    if (done.numUpdatedRows === 0n) {
      const when = await db.selectFrom('reward_codes').select('redeemed_at').where('code', '=', code).executeTakeFirstOrThrow();
      throw conflict(`兑奖码 ${code} 已于 ${seasonTime(when.redeemed_at ?? 0)} 兑换过`);
    }
    return { status: 200, message: `已兑换 ${code}：第 ${row.season_id} 期，${yuanText(row.amount_fen)} 元，用户 ${row.phone}（${row.nickname}）` };
  });
}
