// Share pages: a listing or a post as a small HTML page whose tags give chat apps their link
// preview, with a link that opens it in the app.
import { listingStateLabels } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import { visibleListing } from './goods-visibility.ts';
import { visibleSeller } from './standing.ts';

/** What a share page shows. `picture` is the stored address (absolute or on this server). */
export interface SharedItem {
  kind: 'goods' | 'post';
  id: number;
  title: string;
  /** The price text of a listing, without the sign; empty for a post. */
  price: string;
  campus: string;
  summary: string;
  picture: string;
  /** A word on a listing no longer for sale ("已售出"), else empty. */
  state: string;
}

/** How many characters of a post stand for its title, and of any text for the description. */
export const TITLE_CHARS = 30;
export const SUMMARY_CHARS = 120;
const SITE_NAME = 'Kestro';

/** Text made safe for HTML, in element content and in quoted attributes alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A text on one line, cut to `max` characters (whole characters, not UTF-16 halves) with an ellipsis. */
export function oneLine(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
}

/** A host header that is a plain name or address with an optional port, nothing else. */
const PLAIN_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin the page's own addresses are made on: the configured public address, else the
 * request's, when its host is a plain one. Null when neither can be trusted: the page then
 * links relatively and leaves out the tags that need an absolute address.
 */
export function pageOrigin(publicUrl: string, request: { host: string; protocol: string }): string | null {
  if (publicUrl) return publicUrl;
  if (!PLAIN_HOST.test(request.host)) return null;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${request.host.toLowerCase()}`;
}

/** Where the app opens the item, after the origin. */
export function appAddress(kind: SharedItem['kind'], id: number): string {
  return kind === 'goods' ? `/#/pages/details-goods/details-goods?goodsid=${id}` : `/#/pages/details-posts/details-posts?postid=${id}`;
}

/** A stored picture address made absolute; an address of any other scheme is left out. */
function pictureAddress(picture: string, origin: string | null): string {
  if (/^https?:\/\//i.test(picture)) return picture;
  if (picture.startsWith('/') && !picture.startsWith('//') && origin) return origin + picture;
  return '';
}

/**
 * The listing as its share page shows it, or null when there is none to show: removed, expired, or
 * of a banned seller. A sold one is still shown, as sold, the way its details are.
 */
export async function sharedListing(db: Database, goodsid: number): Promise<SharedItem | null> {
  const g = await db
    .selectFrom('goods as g')
    .leftJoin('goods_pictures as p', (join) => join.onRef('p.goodsid', '=', 'g.goodsid').on('p.position', '=', 1))
    .leftJoin('reservations as r', 'r.goodsid', 'g.goodsid')
    .select(['g.goodsid', 'g.title', 'g.description', 'g.price', 'g.campus', 'g.sold', 'p.url', 'r.buyer'])
    .where('g.goodsid', '=', goodsid)
    .where((eb) => eb.or([visibleListing(eb, 'g'), eb.and([eb('g.sold', '=', 1), visibleSeller(eb, 'g.openid')])]))
    .executeTakeFirst();
  if (!g) return null;
  return {
    kind: 'goods',
    id: g.goodsid,
    title: oneLine(g.title, TITLE_CHARS * 2),
    price: g.price,
    campus: g.campus,
    summary: oneLine(g.description, SUMMARY_CHARS),
    picture: g.url ?? '',
    state: g.sold ? listingStateLabels.sold : g.buyer ? listingStateLabels.reserved : '',
  };
}

/** The post as its share page shows it, or null when there is none to show: removed, or of a banned author. */
export async function sharedPost(db: Database, postid: number): Promise<SharedItem | null> {
  const p = await db
    .selectFrom('posts as p')
    .leftJoin('certifications as c', 'c.openid', 'p.openid')
    .leftJoin('post_pictures as pp', (join) => join.onRef('pp.postid', '=', 'p.postid').on('pp.position', '=', 1))
    .select(['p.postid', 'p.typepost', 'p.description', 'c.campus', 'pp.url'])
    .where('p.postid', '=', postid)
    .where((eb) => visibleSeller(eb, 'p.openid'))
    .executeTakeFirst();
  if (!p) return null;
  return {
    kind: 'post',
    id: p.postid,
    title: oneLine(p.description, TITLE_CHARS) || p.typepost,
    price: '',
    campus: p.campus ?? '',
    summary: oneLine(p.description, SUMMARY_CHARS),
    picture: p.url ?? '',
    state: '',
  };
}

/** The share page of an item. Every text of it passes through escapeHtml. */
export function sharePage(item: SharedItem, origin: string | null): string {
  const base = origin ?? '';
  const pageUrl = origin ? `${origin}/s/${item.kind}/${item.id}` : '';
  const open = base + appAddress(item.kind, item.id);
  const picture = pictureAddress(item.picture, origin);
  const price = item.price ? `¥${item.price}` : '';
  const where = [item.state, item.campus].filter(Boolean).join(' · ');
  const description = [item.state, price, item.campus, item.summary].filter(Boolean).join(' · ');
  const meta = (attr: 'property' | 'name', key: string, value: string) => (value ? `<meta ${attr}="${key}" content="${escapeHtml(value)}">` : '');
  const tags = [
    meta('name', 'description', description),
    meta('property', 'og:site_name', SITE_NAME),
    meta('property', 'og:type', item.kind === 'goods' ? 'product' : 'article'),
    meta('property', 'og:title', item.title),
    meta('property', 'og:description', description),
    meta('property', 'og:url', pageUrl),
    meta('property', 'og:image', picture),
    meta('property', 'og:locale', 'zh_CN'),
    meta('property', 'product:price:amount', item.price),
    meta('property', 'product:price:currency', item.price ? 'CNY' : ''),
    meta('name', 'twitter:card', picture ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', item.title),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', picture),
    pageUrl ? `<link rel="canonical" href="${escapeHtml(pageUrl)}">` : '',
  ].filter(Boolean);
  const body = [
    picture ? `<img class="k-share__picture" src="${escapeHtml(picture)}" alt="">` : '',
    `<h1 class="k-share__title">${escapeHtml(item.title)}</h1>`,
    price ? `<p class="k-share__price">${escapeHtml(price)}</p>` : '',
    where ? `<p class="k-share__facts">${escapeHtml(where)}</p>` : '',
    item.summary && item.summary !== item.title ? `<p class="k-share__summary">${escapeHtml(item.summary)}</p>` : '',
    `<a class="k-share__open" href="${escapeHtml(open)}" data-test="share-open">${item.kind === 'goods' ? '在 Kestro 中查看这件闲置' : '在 Kestro 中查看这条帖子'}</a>`,
  ].filter(Boolean);
  return page(`${item.title}${price ? ` ${price}` : ''} - ${SITE_NAME}`, tags, body);
}

/** The plain page of a share link whose item is gone or hidden. */
export function missingPage(kind: SharedItem['kind'], origin: string | null): string {
  const text = kind === 'goods' ? '该闲置不存在' : '该帖子不存在';
  return page(`${text} - ${SITE_NAME}`, ['<meta name="robots" content="noindex">'], [
    `<h1 class="k-share__title">${text}</h1>`,
    `<a class="k-share__open" href="${escapeHtml(`${origin ?? ''}/`)}">去 Kestro 看看</a>`,
  ]);
}

const STYLE = `body{margin:0;background:#f5f5f5;color:#222;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
main{max-width:430px;margin:0 auto;padding:16px;box-sizing:border-box;background:#fff;min-height:100vh}
.k-share__picture{display:block;width:100%;max-height:60vh;object-fit:cover;border-radius:8px}
.k-share__title{font-size:20px;line-height:1.4;margin:16px 0 8px;word-break:break-word}
.k-share__price{margin:0 0 8px;color:#f2270c;font-size:22px;font-weight:600}
.k-share__facts{margin:0 0 8px;color:#888;font-size:14px}
.k-share__summary{margin:0 0 16px;color:#555;font-size:15px;line-height:1.6;word-break:break-word}
.k-share__open{display:block;margin-top:24px;padding:12px;border-radius:22px;background:#1989fa;color:#fff;text-align:center;text-decoration:none;font-size:16px}`;

function page(title: string, tags: string[], body: string[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${tags.join('\n')}
<link rel="icon" href="/icons/icon-192.png" type="image/png">
<style>${STYLE}</style>
</head>
<body>
<main>
${body.join('\n')}
</main>
</body>
</html>
`;
}
