// What the operator console reads over the operator channel: the queues and settings as records,
// and pictures as files, never written anywhere on the way.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { paths, type BodyOf, type PathName, type Paths } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { notFound } from '../errors.ts';
import { openReports } from '../services/reports.ts';
import { ensureBanner, HOME_SLIDES } from '../services/banner.ts';
import { officialPostId } from '../services/official-post.ts';
import { currentSeason, phaseOf } from '../services/campaign.ts';
import { deviceText, FEEDBACK_LISTED, feedbackPictures } from '../services/feedback.ts';
import { nowSeconds } from '../clock.ts';
import { PHASE_TEXT } from './myadmin.ts';
import { officialPostPicture } from './system.ts';
import { OFFICIAL_POST_PICTURE } from '../db/constants.ts';

/**
 * A path that answers with a picture: its body is checked like any other; the picture is never
 * kept by the browser that shows it.
 */
interface Picture {
  data: Buffer;
  type: 'image/jpeg' | 'image/png';
}

const jpeg = (data: Buffer | null): Picture | null => data && { data, type: 'image/jpeg' };

function servePicture<P extends PathName>(app: FastifyInstance, path: P, read: (body: BodyOf<Paths[P]>) => Promise<Picture | null>): void {
  const contract = paths[path];
  app.route({
    method: 'POST',
    url: path,
    schema: { summary: contract.summary, ...('body' in contract && contract.body ? { body: contract.body } : {}) },
    handler: async (req, reply: FastifyReply) => {
      const picture = await read(req.body as BodyOf<Paths[P]>);
      if (!picture) throw notFound('没有这张图片');
      return reply.header('cache-control', 'no-store').type(picture.type).send(picture.data);
    },
  });
}

export async function consoleOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const screenshots = await feedbackPictures(ctx);

  serve(app, '/admin/certification_queue', async () => {
    const rows = await db
      .selectFrom('certifications as c')
      .innerJoin('users as u', 'u.openid', 'c.openid')
      .select(['c.openid', 'u.phone', 'u.nickname', 'c.realname', 'c.university', 'c.academy', 'c.major', 'c.degree', 'c.schoolyear', 'c.campus', 'c.submitted_at'])
      .where('c.ispassed', '=', 1)
      .orderBy('c.submitted_at')
      .orderBy('u.phone')
      .execute();
    const counts = rows.length
      ? await db
          .selectFrom('certification_photos')
          .select(['openid', (eb) => eb.fn.countAll<number>().as('n')])
          .where('openid', 'in', rows.map((r) => r.openid))
          .groupBy('openid')
          .execute()
      : [];
    const items = rows.map((r) => ({
      phone: r.phone,
      nickname: r.nickname,
      realname: r.realname ?? '',
      university: r.university ?? '',
      academy: r.academy ?? '',
      major: r.major ?? '',
      degree: r.degree ?? '',
      schoolyear: r.schoolyear ?? '',
      campus: r.campus ?? '',
      submitted_at: r.submitted_at,
      photos: Number(counts.find((c) => c.openid === r.openid)?.n ?? 0),
    }));
    return { status: 200, items };
  });

  servePicture(app, '/admin/certification_photo', async ({ phone, position }) => {
    const row = await db
      .selectFrom('certification_photos as p')
      .innerJoin('users as u', 'u.openid', 'p.openid')
      .select('p.name')
      .where('u.phone', '=', phone)
      .where('p.position', '=', position)
      .executeTakeFirst();
    return row ? jpeg(await ctx.documents.read(row.name).catch(() => null)) : null;
  });

  serve(app, '/admin/report_queue', async () => {
    const open = await openReports(db);
    const goodsIds = open.filter((i) => i.kind === 'goods').map((i) => i.target);
    const postIds = open.filter((i) => i.kind === 'post').map((i) => i.target);
    const goods = goodsIds.length
      ? await db
          .selectFrom('goods as g')
          .innerJoin('users as u', 'u.openid', 'g.openid')
          .select(['g.goodsid as id', 'g.title', 'g.description', 'g.price', 'u.phone', 'u.nickname'])
          .where('g.goodsid', 'in', goodsIds)
          .execute()
      : [];
    const posts = postIds.length
      ? await db
          .selectFrom('posts as p')
          .innerJoin('users as u', 'u.openid', 'p.openid')
          .select(['p.postid as id', 'p.description', 'u.phone', 'u.nickname'])
          .where('p.postid', 'in', postIds)
          .execute()
      : [];
    const goodsPictures = goodsIds.length
      ? await db.selectFrom('goods_pictures').select(['goodsid as id', 'url']).where('goodsid', 'in', goodsIds).orderBy('position').execute()
      : [];
    const postPictures = postIds.length
      ? await db.selectFrom('post_pictures').select(['postid as id', 'url']).where('postid', 'in', postIds).orderBy('position').execute()
      : [];
    const items = open.map((i) => {
      const row: { title?: string; description: string; price?: string; phone: string; nickname: string } | undefined =
        i.kind === 'goods' ? goods.find((g) => g.id === i.target) : posts.find((p) => p.id === i.target);
      const pictures = (i.kind === 'goods' ? goodsPictures : postPictures).filter((p) => p.id === i.target).map((p) => p.url);
      return {
        kind: i.kind,
        target: i.target,
        exists: row !== undefined,
        title: row?.title ?? '',
        description: row?.description ?? '',
        price: row?.price ?? '',
        pictures,
        author: row ? { phone: row.phone, nickname: row.nickname } : null,
        reasons: i.reasons,
      };
    });
    return { status: 200, items };
  });

  serve(app, '/admin/showcase', async () => {
    // The default pictures are drawn on first use, as the home tab would.
    await ensureBanner(ctx);
    const slides = await db.selectFrom('banner').select(['slot', 'url']).where('slot', 'in', [...HOME_SLIDES]).orderBy('slot').execute();
    const postid = await officialPostId(db);
    let official = null;
    if (postid !== null) {
      const post = await db.selectFrom('posts').select('description').where('postid', '=', postid).executeTakeFirstOrThrow();
      const picture = await db.selectFrom('post_pictures').select('url').where('postid', '=', postid).orderBy('position').executeTakeFirst();
      official = { postid, text: post.description, picture: picture?.url ?? '' };
    }
    return { status: 200, banner: slides.map((s) => s.url), official };
  });

  // Only pictures this server stored, and the built-in picture of the official post: the
  // address names a file under its own folder or nothing.
  servePicture(app, '/admin/picture', async ({ address }) =>
    address === OFFICIAL_POST_PICTURE ? { data: await officialPostPicture(), type: 'image/png' } : jpeg(await ctx.pictures.read(address)),
  );

  serve(app, '/admin/campaign_overview', async () => {
    const season = await currentSeason(db);
    if (!season) return { status: 200, season: null, rewards: [], codes: [] };
    const bindings = await db
      .selectFrom('invitations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('season_id', '=', season.id)
      .executeTakeFirstOrThrow();
    const rewards = await db
      .selectFrom('invitations as i')
      .innerJoin('users as u', 'u.openid', 'i.inviter')
      .select(['u.phone', 'u.nickname', (eb) => eb.fn.countAll<number>().as('invitees'), (eb) => eb.fn.sum<number>('i.reward_fen').as('reward_fen')])
      .where('i.season_id', '=', season.id)
      .groupBy(['u.phone', 'u.nickname'])
      .orderBy('reward_fen', 'desc')
      .orderBy('u.phone')
      .execute();
    const codes = await db
      .selectFrom('reward_codes as r')
      .innerJoin('users as u', 'u.openid', 'r.openid')
      .select(['r.code', 'u.phone', 'u.nickname', 'r.amount_fen', 'r.issued_at', 'r.redeemed_at'])
      .where('r.season_id', '=', season.id)
      .orderBy('r.issued_at', 'desc')
      .orderBy('r.code')
      .execute();
    const phase = phaseOf(season, nowSeconds());
    return {
      status: 200,
      season: {
        id: season.id,
        phase,
        phase_text: PHASE_TEXT[phase],
        start_at: season.start_at,
        end_at: season.end_at,
        claim_until: season.claim_until,
        pool_fen: season.pool_fen,
        remaining_fen: season.remaining_fen,
        reward_fen: season.reward_fen,
        bindings: Number(bindings.n),
      },
      rewards: rewards.map((r) => ({ phone: r.phone, nickname: r.nickname, invitees: Number(r.invitees), reward_fen: Number(r.reward_fen) })),
      codes,
    };
  });

  serve(app, '/admin/feedback_list', async () => {
    const total = Number((await db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const rows = await db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(FEEDBACK_LISTED).execute();
    const counts = rows.length
      ? await db
          .selectFrom('feedback_pictures')
          .select(['feedback_id', (eb) => eb.fn.countAll().as('n')])
          .where('feedback_id', 'in', rows.map((r) => r.id))
          .groupBy('feedback_id')
          .execute()
      : [];
    const items = rows.map((r) => ({
      id: r.id,
      created_at: r.created_at,
      score: r.score,
      content: r.content,
      contact: r.contact,
      device: deviceText(r),
      pictures: Number(counts.find((c) => c.feedback_id === r.id)?.n ?? 0),
    }));
    return { status: 200, items, total };
  });

  servePicture(app, '/admin/feedback_picture', async ({ id, position }) => {
    const row = await db.selectFrom('feedback_pictures').select('name').where('feedback_id', '=', Number(id)).where('position', '=', position).executeTakeFirst();
    return row ? jpeg(await screenshots.read(row.name).catch(() => null)) : null;
  });
}
