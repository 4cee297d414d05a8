import type { ServerContext } from '../context.ts';
import { badRequest } from '../http/envelope.ts';
import { bannerPicture } from './art.ts';

// Slot 2 is the first slide of the home banner, slot 3 the second (a tap on it opens feedback).
const DEFAULTS: Record<number, [string, string]> = {
  1: ['校园闲置集市', '好物不闲置 · 同学间放心交易'],
  2: ['好物不闲置', '教材、数码、生活用品，同学之间直接交易'],
  3: ['说说你的想法', '点这里告诉我们，帮我们把集市做得更好'],
};

const filling = new WeakMap<ServerContext, Promise<void>>();

/** Draws the default picture for every banner slot that has none. */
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
    const stored = await ctx.pictures.store(await bannerPicture(headline, line, slot));
    await ctx.db.updateTable('banner').set({ url: stored.url, list_url: stored.listUrl }).where('slot', '=', slot).where('url', '=', '').execute();
  }
}

/** Replaces the picture of one banner slot (1 to 3) with an uploaded picture. */
export async function setBannerPicture(ctx: ServerContext, slot: number, picture: Buffer): Promise<string> {
  if (![1, 2, 3].includes(slot)) throw badRequest('banner slot must be 1, 2 or 3');
  const stored = await ctx.pictures.store(picture);
  await ctx.db.updateTable('banner').set({ url: stored.url, list_url: stored.listUrl }).where('slot', '=', slot).execute();
  return stored.url;
}

/** The banner record: photo1 … photo3 in full size. */
export async function bannerRecord(ctx: ServerContext): Promise<Record<string, string>> {
  await ensureBanner(ctx);
  const rows = await ctx.db.selectFrom('banner').select(['slot', 'url']).orderBy('slot').execute();
  const out: Record<string, string> = {};
  for (const r of rows) out[`photo${r.slot}`] = r.url;
  return out;
}
