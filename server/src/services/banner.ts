import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { lockKey } from '../db/dialect.ts';
import { badRequest } from '../errors.ts';
import { bannerPicture } from './art.ts';

// Slot 2 is the first slide of the home banner, slot 3 the second (a tap on it opens feedback).
const DEFAULTS: Record<number, [string, string]> = {
  1: ['校园闲置集市', '好物不闲置 · 同学间放心交易'],
  2: ['好物不闲置', '教材、数码、生活用品，同学之间直接交易'],
  3: ['说说你的想法', '点这里告诉我们，帮我们把集市做得更好'],
};

const filling = new WeakMap<ServerContext, Promise<void>>();

// The banner is the largest picture of the first screen: WebP copies go to browsers that take them.
const BANNER_PICTURE = { webp: true };

/** Draws the default picture for every banner slot that has none, and WebP copies for those without. */
export function ensureBanner(ctx: ServerContext): Promise<void> {
  let running = filling.get(ctx);
  if (!running) {
    running = fillEmptySlots(ctx).finally(() => filling.delete(ctx));
    filling.set(ctx, running);
  }
  return running;
}

async function fillEmptySlots(ctx: ServerContext): Promise<void> {
  const empty = await ctx.db.selectFrom('banner').select('slot').where('url', '=', '').execute();
  for (const { slot } of empty) {
    const [headline, line] = DEFAULTS[slot] ?? DEFAULTS[1];
    const stored = await ctx.pictures.store(await bannerPicture(headline, line, slot), BANNER_PICTURE);
    await ctx.db.updateTable('banner').set({ url: stored.url, list_url: stored.listUrl }).where('slot', '=', slot).where('url', '=', '').execute();
  }
  if (empty.length) ctx.memo.changed('banner');
  // Pictures set before WebP copies were made get theirs now.
  const set = await ctx.db.selectFrom('banner').select('url').where('url', '!=', '').execute();
  for (const { url } of set) await ctx.pictures.addWebp(url);
}

/** The slots the home tab shows, in the order of its slides. */
export const HOME_SLIDES = [2, 3] as const;

/**
 * Replaces the pictures of the home banner's slides, in their order, all or none; the pictures
 * they replace are removed after the change.
 */
export async function setHomeSlides(ctx: ServerContext, pictures: Buffer[], within?: (trx: Database) => Promise<void>): Promise<string[]> {
  if (pictures.length !== HOME_SLIDES.length) throw badRequest(`需要${HOME_SLIDES.length}张图片`);
  const prepared = [];
  for (const picture of pictures) prepared.push(await ctx.pictures.prepare(picture, BANNER_PICTURE));
  const stored = await ctx.pictures.write(prepared);
  let replaced: string[];
  try {
    replaced = await ctx.db.transaction().execute(async (trx) => {
      // Two changes at once: the second replaces the first's pictures, and removes them.
      await lockKey(trx, 'banner');
      const old = await trx.selectFrom('banner').select(['url', 'list_url']).where('slot', 'in', [...HOME_SLIDES]).execute();
      for (const [i, slot] of HOME_SLIDES.entries()) {
        await trx.updateTable('banner').set({ url: stored[i].url, list_url: stored[i].listUrl }).where('slot', '=', slot).execute();
      }
      await within?.(trx);
      return old.flatMap((r) => [r.url, r.list_url]).filter(Boolean);
    });
  } catch (err) {
    await ctx.pictures.discard(stored.flatMap((p) => [p.url, p.listUrl]));
    throw err;
  }
  ctx.memo.changed('banner');
  await ctx.pictures.discard(replaced);
  return stored.map((p) => p.url);
}

/** The addresses of the home banner's slides, in their order; the default pictures are drawn on first use. */
export async function homeSlides(ctx: ServerContext): Promise<string[]> {
  await ensureBanner(ctx);
  const slides = await ctx.db.selectFrom('banner').select(['slot', 'url']).where('slot', 'in', [...HOME_SLIDES]).orderBy('slot').execute();
  return slides.map((s) => s.url);
}

/** The banner record: photo1 … photo3 in full size; kept in memory until the banner is set. */
export function bannerRecord(ctx: ServerContext): Promise<Record<string, string>> {
  return ctx.memo.remember('banner', { dependsOn: ['banner'] }, async () => {
    await ensureBanner(ctx);
    const rows = await ctx.db.selectFrom('banner').select(['slot', 'url']).orderBy('slot').execute();
    const out: Record<string, string> = {};
    for (const r of rows) out[`photo${r.slot}`] = r.url;
    return out;
  });
}
