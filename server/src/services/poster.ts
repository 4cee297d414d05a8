// The invitation poster: a PNG with the user's avatar and nickname and the QR code of their
// invite link, drawn once and kept beside the pictures until what it shows changes.
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { ServerContext } from '../context.ts';
import { encoding, pictureNameOf, PICTURE_ROUTE } from './pictures.ts';

const WIDTH = 600;
const HEIGHT = 900;
const QR_SIZE = 360;
const QR_TOP = 330;
const AVATAR_SIZE = 112;
const AVATAR_TOP = 120;
/** Changes when the drawing does, so every cached poster is drawn again. */
const DRAWING = 1;

/** A poster's file name: random, so its address can be cached for good and not guessed. */
export const POSTER_FILE = /^[0-9a-f]{32}\.png$/;

const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

function backdrop(nickname: string): Buffer {
  const name = escapeXml(nickname);
  const font = `font-family="Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif"`;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#f5222d"/></linearGradient></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>
  <text x="300" y="80" text-anchor="middle" ${font} font-size="44" font-weight="bold" fill="#fff">Kestro 分享有礼</text>
  <rect x="60" y="${AVATAR_TOP + AVATAR_SIZE / 2}" width="480" height="660" rx="24" fill="#fff"/>
  <circle cx="300" cy="${AVATAR_TOP + AVATAR_SIZE / 2}" r="${AVATAR_SIZE / 2 + 6}" fill="#fff"/>
  <text x="300" y="${QR_TOP - 20}" text-anchor="middle" ${font} font-size="26" fill="#333">${name} 邀请你加入 Kestro</text>
  <text x="300" y="${QR_TOP + QR_SIZE + 50}" text-anchor="middle" ${font} font-size="22" fill="#888">用 Kestro 扫一扫，绑定邀请人</text>
  <text x="300" y="${QR_TOP + QR_SIZE + 90}" text-anchor="middle" ${font} font-size="20" fill="#aaa">校园闲置 · 论坛 · 私信</text>
</svg>`);
}

/** The avatar cut to a circle; a grey disc when the user has no picture of their own. */
async function avatarDisc(picture: Buffer | null): Promise<Buffer> {
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}"><circle cx="${AVATAR_SIZE / 2}" cy="${AVATAR_SIZE / 2}" r="${AVATAR_SIZE / 2}"/></svg>`);
  const base = picture
    ? sharp(picture).resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover' })
    : sharp({ create: { width: AVATAR_SIZE, height: AVATAR_SIZE, channels: 4, background: '#d9d9d9' } });
  return base.composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

/** Draws a poster: the QR code holds `link` exactly. */
export async function drawPoster(nickname: string, avatar: Buffer | null, link: string): Promise<Buffer> {
  const qr = await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: QR_SIZE });
  return encoding.run(async () => {
    const disc = await avatarDisc(avatar).catch(() => avatarDisc(null));
    return sharp(backdrop(nickname))
      .composite([
        { input: disc, top: AVATAR_TOP, left: (WIDTH - AVATAR_SIZE) / 2 },
        { input: await sharp(qr).resize(QR_SIZE, QR_SIZE, { kernel: 'nearest' }).toBuffer(), top: QR_TOP, left: (WIDTH - QR_SIZE) / 2 },
      ])
      .png()
      .toBuffer();
  });
}

/** Posters being drawn, by user and what they show: a second request waits for the first. */
const drawing = new Map<string, Promise<string>>();

/**
 * The file name of the user's poster for this link, drawn again only when the nickname, the
 * avatar or the link changed since the last one; the old file goes.
 */
export async function posterOf(ctx: ServerContext, openid: string, link: string): Promise<string> {
  const user = await ctx.db.selectFrom('users').select(['nickname', 'avatar']).where('openid', '=', openid).executeTakeFirstOrThrow();
  const fingerprint = crypto.createHash('sha256').update(JSON.stringify([DRAWING, user.nickname, user.avatar, link])).digest('hex');
  const key = `${openid} ${fingerprint}`;
  let job = drawing.get(key);
  if (!job) {
    job = freshPoster(ctx, openid, user, link, fingerprint).finally(() => drawing.delete(key));
    drawing.set(key, job);
  }
  return job;
}

async function freshPoster(ctx: ServerContext, openid: string, user: { nickname: string; avatar: string }, link: string, fingerprint: string): Promise<string> {
  const { db } = ctx;
  const { files } = ctx.pictures;
  const cached = await db.selectFrom('invite_posters').select(['file', 'fingerprint']).where('openid', '=', openid).executeTakeFirst();
  if (cached && cached.fingerprint === fingerprint && POSTER_FILE.test(cached.file) && (await files.has(cached.file))) return cached.file;

  // Only a picture this server stores is read, by its random name, never an address it was sent.
  const name = pictureNameOf(user.avatar);
  const avatar = name ? await files.get(`${name}.jpg`).catch(() => null) : null;
  const png = await drawPoster(user.nickname, avatar, link);
  const file = `${crypto.randomBytes(16).toString('hex')}.png`;
  if (!(await files.add(file, png))) throw new Error('poster name taken');
  await db
    .insertInto('invite_posters')
    .values({ openid, file, fingerprint })
    .onConflict((oc) => oc.column('openid').doUpdateSet({ file, fingerprint }))
    .execute();
  if (cached && cached.file !== file && POSTER_FILE.test(cached.file)) await files.remove([cached.file]).catch(() => undefined);
  return file;
}

/** Removes posters (an account's, when it goes); one that cannot be removed stays. */
export async function discardPosters(ctx: ServerContext, posters: readonly string[]): Promise<void> {
  await ctx.pictures.files.remove(posters.filter((file) => POSTER_FILE.test(file))).catch(() => undefined);
}

/** A poster's address under the app's address: shared and copied, it must work outside the app. */
export const posterAddress = (appAddress: string, file: string): string => `${appAddress}${PICTURE_ROUTE}${file}`;
