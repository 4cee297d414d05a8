// The deal between a seller and a buyer: offers on a listing, its reservation for the buyer whose
// offer the seller accepted, the trade a sale to a buyer records, and the ratings of both sides.
// Every change is one transaction with the chat messages and notices it makes; they go out live
// once it has committed.
import { sql } from 'kysely';
import { RATING_WINDOW_DAYS, RATINGS_PAGE_SIZE, TRADES_PAGE_SIZE, type OfferState, type TradeRole } from '@kestro/contract';
import type { Delivery, ServerChat, ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { lockRow } from '../db/dialect.ts';
import { DEFAULT_AVATAR_PATH, DELETED_NICKNAME } from '../db/constants.ts';
import { ApiError, badRequest, forbidden, notFound } from '../errors.ts';
import { nowSeconds } from '../clock.ts';
import { refuseBlockedContact } from './blocks.ts';
import { markSold } from './goods.ts';

const conflict = (message: string) => new ApiError(409, message);

const GONE = '该闲置不存在';
const SOLD = '该闲置已售出';
const RESERVED = '已被预订';
const OFFER_GONE = '该出价不存在';
const OFFER_ENDED = '该出价已失效';
const USER_GONE = '该用户不存在或已注销';
const RATING_WINDOW_S = RATING_WINDOW_DAYS * 86400;

/** What an action in the deal hands out after its commit. */
interface Outbox {
  offer(chat: ServerChat): void;
  notice(delivery: Delivery): void;
}

/** Runs a change of the deal in one transaction with its offer messages and notices; they go out once it has committed. */
async function inDeal<T>(ctx: ServerContext, work: (trx: Database, out: Outbox) => Promise<T>): Promise<T> {
  const sends: (() => void)[] = [];
  const result = await ctx.db.transaction().execute(async (trx) => {
    const chats: ServerChat[] = [];
    const notices: Delivery[] = [];
    const out = await work(trx, { offer: (c) => chats.push(c), notice: (d) => notices.push(d) });
    sends.push(await ctx.messages.chatIn(trx, chats), await ctx.messages.queueIn(trx, notices));
    return out;
  });
  for (const send of sends) send();
  return result;
}

type OfferRow = { id: number; goodsid: number; buyer: string; seller: string; price: string; note: string; state: string };

/** The listing, held until the transaction ends: every change of its deal takes it first. */
async function heldListing(trx: Database, goodsid: number) {
  await lockRow(trx, 'goods', 'goodsid', goodsid);
  const g = await trx.selectFrom('goods').select(['goodsid', 'openid', 'title', 'price', 'sold']).where('goodsid', '=', goodsid).executeTakeFirst();
  if (!g) throw notFound(GONE);
  const reservation = await trx.selectFrom('reservations').select(['buyer', 'offerid']).where('goodsid', '=', goodsid).executeTakeFirst();
  return { ...g, reservation: reservation ?? null };
}

/** The offer and its listing, held; 404 for neither. */
async function heldOffer(trx: Database, offerid: number) {
  const found = await trx.selectFrom('offers').select('goodsid').where('id', '=', offerid).executeTakeFirst();
  if (!found) throw notFound(OFFER_GONE);
  const listing = await heldListing(trx, found.goodsid);
  const offer = (await trx
    .selectFrom('offers')
    .select(['id', 'goodsid', 'buyer', 'seller', 'price', 'note', 'state'])
    .where('id', '=', offerid)
    .executeTakeFirst()) as OfferRow | undefined;
  if (!offer) throw notFound(OFFER_GONE);
  return { offer, listing };
}

/** Sets an offer's state and writes the message of the change into the pair's chat. */
async function changeOffer(trx: Database, out: Outbox, offer: OfferRow, state: OfferState, now: number): Promise<void> {
  await trx.updateTable('offers').set({ state, updated_at: now }).where('id', '=', offer.id).execute();
  out.offer(await offerMessage(trx, { ...offer, state }, now));
}

/** The chat message of an offer in its state: from the buyer to the seller, whichever side changed it. */
async function offerMessage(trx: Database, offer: OfferRow, now: number): Promise<ServerChat> {
  const people = await trx.selectFrom('users').select(['openid', 'nickname', 'avatar']).where('openid', 'in', [offer.buyer, offer.seller]).execute();
  const buyer = people.find((p) => p.openid === offer.buyer);
  const seller = people.find((p) => p.openid === offer.seller);
  const msg = {
    type: 'offer',
    openid: offer.buyer,
    toopenid: offer.seller,
    goodsid: offer.goodsid,
    offerid: offer.id,
    content: offer.price,
    price: offer.price,
    note: offer.note,
    state: offer.state,
    time: now,
    nickname: buyer?.nickname ?? DELETED_NICKNAME,
    avatar: buyer?.avatar ?? '',
    to_nickname: seller?.nickname ?? DELETED_NICKNAME,
  };
  return { msg, openid: offer.buyer, toopenid: offer.seller, type: 'offer', content: offer.price, time: now, goodsid: offer.goodsid, preview: offer.price };
}

/** Ends a listing's reservation: the buyer's offer becomes released and the buyer is told in the chat. */
async function endReservation(trx: Database, out: Outbox, goodsid: number, offerid: number, now: number): Promise<void> {
  await trx.deleteFrom('reservations').where('goodsid', '=', goodsid).execute();
  const offer = (await trx
    .selectFrom('offers')
    .select(['id', 'goodsid', 'buyer', 'seller', 'price', 'note', 'state'])
    .where('id', '=', offerid)
    .executeTakeFirst()) as OfferRow | undefined;
  if (offer) await changeOffer(trx, out, offer, 'released', now);
}

/**
 * A buyer's offer on another user's listing on sale and not reserved. The buyer's open offer on
 * the listing, if any, is replaced by it. Answers the new offer's id.
 */
export async function makeOffer(ctx: ServerContext, buyer: string, goodsid: number, price: string, note: string): Promise<number> {
  if (!(Number(price) > 0)) throw badRequest('价格必须大于0');
  const offerid = await inDeal(ctx, async (trx, out) => {
    const listing = await heldListing(trx, goodsid);
    if (listing.openid === buyer) throw forbidden('不能对自己的闲置出价');
    if (listing.sold) throw conflict(SOLD);
    if (listing.reservation) throw conflict(RESERVED);
    await refuseBlockedContact(trx, buyer, listing.openid, 'chat');
    const now = nowSeconds();
    const open = (await trx
      .selectFrom('offers')
      .select(['id', 'goodsid', 'buyer', 'seller', 'price', 'note', 'state'])
      .where('goodsid', '=', goodsid)
      .where('buyer', '=', buyer)
      .where('state', '=', 'pending')
      .execute()) as OfferRow[];
    for (const old of open) await changeOffer(trx, out, old, 'replaced', now);
    const made = await trx
      .insertInto('offers')
      .values({ goodsid, buyer, seller: listing.openid, price, note, state: 'pending', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(made.id);
    out.offer(await offerMessage(trx, { id, goodsid, buyer, seller: listing.openid, price, note, state: 'pending' }, now));
    return id;
  });
  return offerid;
}

/** The seller accepts a pending offer, which reserves the listing for its buyer, or declines it. */
export async function answerOffer(ctx: ServerContext, seller: string, offerid: number, accept: boolean): Promise<void> {
  let reserved = false;
  await inDeal(ctx, async (trx, out) => {
    const { offer, listing } = await heldOffer(trx, offerid);
    if (listing.openid !== seller) throw forbidden('只有卖家可以回应出价');
    if (offer.state !== 'pending') throw conflict(OFFER_ENDED);
    const now = nowSeconds();
    if (!accept) return changeOffer(trx, out, offer, 'declined', now);
    if (listing.sold) throw conflict(SOLD);
    if (listing.reservation) throw conflict(RESERVED);
    await refuseBlockedContact(trx, seller, offer.buyer, 'chat');
    await trx.insertInto('reservations').values({ goodsid: listing.goodsid, buyer: offer.buyer, offerid: offer.id, created_at: now }).execute();
    await changeOffer(trx, out, offer, 'accepted', now);
    reserved = true;
  });
  if (reserved) ctx.memo.changed('goods');
}

/** The buyer withdraws a pending offer. */
export async function withdrawOffer(ctx: ServerContext, buyer: string, offerid: number): Promise<void> {
  await inDeal(ctx, async (trx, out) => {
    const { offer } = await heldOffer(trx, offerid);
    if (offer.buyer !== buyer) throw forbidden('只能撤回自己的出价');
    if (offer.state !== 'pending') throw conflict(OFFER_ENDED);
    await changeOffer(trx, out, offer, 'withdrawn', nowSeconds());
  });
}

/** The seller puts a reserved listing back on sale; the buyer's offer is released. */
export async function releaseListing(ctx: ServerContext, seller: string, goodsid: number): Promise<void> {
  await inDeal(ctx, async (trx, out) => {
    const listing = await heldListing(trx, goodsid);
    if (listing.openid !== seller) throw forbidden('只能操作自己的闲置');
    if (!listing.reservation) throw conflict('该闲置未被预订');
    await endReservation(trx, out, goodsid, listing.reservation.offerid, nowSeconds());
  });
  ctx.memo.changed('goods');
}

/**
 * Everyone who may have bought a listing: its reserved buyer first, then those who chatted about
 * it with the seller or made an offer on it, the newest contact first.
 */
export async function buyerCandidates(db: Database, goodsid: number, seller: string) {
  const { rows } = await sql<{ openid: string; nickname: string; avatar: string; reserved: number; offered: number; last: number }>`
    SELECT u.openid, u.nickname, u.avatar,
      CASE WHEN EXISTS (SELECT 1 FROM reservations r WHERE r.goodsid = ${goodsid} AND r.buyer = u.openid) THEN 1 ELSE 0 END AS reserved,
      CASE WHEN EXISTS (SELECT 1 FROM offers o WHERE o.goodsid = ${goodsid} AND o.buyer = u.openid) THEN 1 ELSE 0 END AS offered,
      k.last
    FROM (
      SELECT peer, max(t) AS last FROM (
        SELECT CASE WHEN m.openid = ${seller} THEN m.toopenid ELSE m.openid END AS peer, m.time AS t
          FROM messages m WHERE m.goodsid = ${goodsid} AND (m.openid = ${seller} OR m.toopenid = ${seller})
        UNION ALL
        SELECT c.peer, c.time FROM conversations c WHERE c.owner = ${seller} AND c.goodsid = ${goodsid}
        UNION ALL
        SELECT o.buyer, o.updated_at FROM offers o WHERE o.goodsid = ${goodsid}
      ) contacts GROUP BY peer
    ) k
    JOIN users u ON u.openid = k.peer
    WHERE u.openid <> ${seller}
    ORDER BY reserved DESC, k.last DESC, u.openid`.execute(db);
  return rows.map((r) => ({ openid: r.openid, nickname: r.nickname, avatar: r.avatar, reserved: Number(r.reserved), offered: Number(r.offered) }));
}

/** The seller's own listing, or 404 / 403. */
async function requireSellerOf(db: Database, goodsid: number, seller: string): Promise<void> {
  const g = await db.selectFrom('goods').select('openid').where('goodsid', '=', goodsid).executeTakeFirst();
  if (!g) throw notFound(GONE);
  if (g.openid !== seller) throw forbidden('只能操作自己的闲置');
}

/** `/trade/buyers`: the candidates of the seller's own listing. */
export async function listBuyers(db: Database, seller: string, goodsid: number) {
  await requireSellerOf(db, goodsid, seller);
  return buyerCandidates(db, goodsid, seller);
}

/**
 * Marks the seller's listing sold; to `buyer` when named, who must be one of its candidates: then
 * a trade is recorded (at the price of the buyer's accepted or open offer, else the listing's) and both
 * sides are told. A reservation ends with the sale; sold to someone else, its buyer is told.
 * Marking a sold listing again changes nothing (the same buyer gets the same trade back).
 * Answers the trade's id, null for a sale without a buyer, and whether anything changed.
 */
export async function sellListing(ctx: ServerContext, seller: string, goodsid: number, buyer: string | null): Promise<{ tradeid: number | null; changed: boolean }> {
  const result = await inDeal(ctx, async (trx, out) => {
    const listing = await heldListing(trx, goodsid);
    if (listing.openid !== seller) throw forbidden('只能操作自己的闲置');
    if (listing.sold) {
      if (buyer === null) return { tradeid: null, changed: false };
      const earlier = await trx.selectFrom('trades').select(['id', 'buyer']).where('goodsid', '=', goodsid).executeTakeFirst();
      if (earlier && earlier.buyer === buyer) return { tradeid: Number(earlier.id), changed: false };
      throw conflict(SOLD);
    }
    if (buyer !== null && !(await buyerCandidates(trx, goodsid, seller)).some((c) => c.openid === buyer)) throw badRequest('买家不在列表中');
    const now = nowSeconds();
    await markSold(trx, goodsid, now);
    const { reservation } = listing;
    if (reservation) {
      if (reservation.buyer === buyer) await trx.deleteFrom('reservations').where('goodsid', '=', goodsid).execute();
      else await endReservation(trx, out, goodsid, reservation.offerid, now);
    }
    if (buyer === null) return { tradeid: null, changed: true };
    // The buyer's offer the seller accepted, or the one still open, names the price they agreed on.
    const agreed = await trx
      .selectFrom('offers')
      .select('price')
      .where('goodsid', '=', goodsid)
      .where('buyer', '=', buyer)
      .where('state', 'in', ['accepted', 'pending'])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const price = agreed?.price ?? listing.price;
    const made = await trx
      .insertInto('trades')
      .values({ goodsid, seller, buyer, title: listing.title, price, time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const names = await trx.selectFrom('users').select(['openid', 'nickname']).where('openid', 'in', [seller, buyer]).execute();
    const name = (openid: string) => names.find((n) => n.openid === openid)?.nickname ?? DELETED_NICKNAME;
    out.notice({ openid: seller, msg: { type: 'pushmessage', message: `你已将「${listing.title}」卖给${name(buyer)}，记得评价对方`, goodsid } });
    out.notice({ openid: buyer, msg: { type: 'pushmessage', message: `${name(seller)}已将「${listing.title}」卖给你，记得评价对方`, goodsid } });
    return { tradeid: Number(made.id), changed: true };
  });
  if (result.changed) ctx.memo.changed('goods');
  return result;
}

/** One side rates the other, once per trade, within the window after it; the rated user is told. */
export async function rateTrade(ctx: ServerContext, rater: string, tradeid: number, stars: number, text: string): Promise<void> {
  await inDeal(ctx, async (trx, out) => {
    await lockRow(trx, 'trades', 'id', tradeid);
    const trade = await trx.selectFrom('trades').select(['id', 'seller', 'buyer', 'time']).where('id', '=', tradeid).executeTakeFirst();
    if (!trade) throw notFound('该交易不存在');
    const role: TradeRole | null = trade.buyer === rater ? 'buyer' : trade.seller === rater ? 'seller' : null;
    if (role === null) throw forbidden('只能评价自己的交易');
    const rated = role === 'buyer' ? trade.seller : trade.buyer;
    const now = nowSeconds();
    const done = await trx.selectFrom('ratings').select('id').where('tradeid', '=', tradeid).where('rater', '=', rater).executeTakeFirst();
    if (done) throw conflict('已经评价过了');
    if (now > trade.time + RATING_WINDOW_S) throw conflict('评价已过期');
    const people = await trx.selectFrom('users').select(['openid', 'nickname']).where('openid', 'in', [rater, rated]).execute();
    if (!people.some((p) => p.openid === rated)) throw notFound(USER_GONE);
    await trx.insertInto('ratings').values({ tradeid, rater, rated, role, stars, text, time: now }).execute();
    const name = people.find((p) => p.openid === rater)?.nickname ?? DELETED_NICKNAME;
    out.notice({ openid: rated, msg: { type: 'pushmessage', message: `${name}评价了你` } });
  });
}

const deletedAvatar = (ctx: ServerContext) => `${ctx.settings.publicUrl}${DEFAULT_AVATAR_PATH}`;
const offsetOf = (page: number, size: number) => (Math.max(1, page) - 1) * size;

/** The ratings a user was given, newest first, with the rater as they are now (a deleted one as a deleted user). */
export async function ratingsOf(ctx: ServerContext, rated: string, page: number) {
  const { db } = ctx;
  const user = await db.selectFrom('users').select('openid').where('openid', '=', rated).executeTakeFirst();
  if (!user) throw notFound(USER_GONE);
  const rows = await db
    .selectFrom('ratings as r')
    .leftJoin('users as u', 'u.openid', 'r.rater')
    .select(['r.stars', 'r.text', 'r.role', 'r.time', 'r.rater', 'u.nickname', 'u.avatar'])
    .where('r.rated', '=', rated)
    .orderBy('r.id', 'desc')
    .limit(RATINGS_PAGE_SIZE)
    .offset(offsetOf(page, RATINGS_PAGE_SIZE))
    .execute();
  const { n } = await db
    .selectFrom('ratings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('rated', '=', rated)
    .executeTakeFirstOrThrow();
  const gone = deletedAvatar(ctx);
  return {
    data: rows.map((r) => ({
      stars: Number(r.stars),
      text: r.text,
      role: r.role as TradeRole,
      time: Number(r.time),
      openid: r.rater,
      nickname: r.nickname ?? DELETED_NICKNAME,
      avatar: r.avatar ?? gone,
    })),
    total: Number(n),
  };
}

/** The user's trades on one side, newest first, with the other side and who has rated. */
export async function tradesOf(ctx: ServerContext, openid: string, role: TradeRole, page: number) {
  const mine = role === 'buyer' ? 't.buyer' : 't.seller';
  const other = role === 'buyer' ? 't.seller' : 't.buyer';
  const rows = await ctx.db
    .selectFrom('trades as t')
    .leftJoin('users as u', 'u.openid', other)
    .select([
      't.id',
      't.goodsid',
      't.title',
      't.price',
      't.time',
      sql<string>`${sql.ref(other)}`.as('other'),
      'u.nickname',
      'u.avatar',
      sql<string | null>`(SELECT p.list_url FROM goods_pictures p WHERE p.goodsid = t.goodsid AND p.position = 1)`.as('picture'),
      sql<number>`(SELECT count(*) FROM ratings r WHERE r.tradeid = t.id AND r.rater = ${openid})`.as('by_me'),
      sql<number>`(SELECT count(*) FROM ratings r WHERE r.tradeid = t.id AND r.rater <> ${openid})`.as('by_other'),
    ])
    .where(mine, '=', openid)
    .orderBy('t.id', 'desc')
    .limit(TRADES_PAGE_SIZE)
    .offset(offsetOf(page, TRADES_PAGE_SIZE))
    .execute();
  const now = nowSeconds();
  const gone = deletedAvatar(ctx);
  return rows.map((r) => {
    const ratedByMe = Number(r.by_me) > 0 ? 1 : 0;
    const present = r.nickname !== null;
    return {
      tradeid: Number(r.id),
      goodsid: Number(r.goodsid),
      title: r.title,
      picture: r.picture ?? '',
      price: r.price,
      time: Number(r.time),
      other: { openid: r.other, nickname: r.nickname ?? DELETED_NICKNAME, avatar: r.avatar ?? gone },
      rated_by_me: ratedByMe,
      rated_by_other: Number(r.by_other) > 0 ? 1 : 0,
      can_rate: !ratedByMe && present && now <= Number(r.time) + RATING_WINDOW_S ? 1 : 0,
    };
  });
}

/** A user's average stars (one decimal, 0 with none), how many ratings and how many completed trades. */
export async function ratingSummary(db: Database, openid: string): Promise<{ rating_average: number; rating_count: number; trades: number }> {
  const r = await db
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('stars').as('stars')])
    .where('rated', '=', openid)
    .executeTakeFirstOrThrow();
  const t = await db
    .selectFrom('trades')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('seller', '=', openid), eb('buyer', '=', openid)]))
    .executeTakeFirstOrThrow();
  const count = Number(r.n);
  return { rating_average: count ? Math.round((Number(r.stars) / count) * 10) / 10 : 0, rating_count: count, trades: Number(t.n) };
}


/**
 * What the details of a listing show of its deal to this viewer: whether it is reserved (and for
 * whom, to the seller and that buyer only), the viewer's newest offer, the seller's badge.
 */
export async function detailsDeal(db: Database, goodsid: number, seller: string, viewer: string | null) {
  const reservation = await db.selectFrom('reservations').select('buyer').where('goodsid', '=', goodsid).executeTakeFirst();
  const mine =
    viewer === null
      ? undefined
      : await db
          .selectFrom('offers')
          .select(['id', 'price', 'state'])
          .where('goodsid', '=', goodsid)
          .where('buyer', '=', viewer)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
  const cert = await db.selectFrom('certifications').select(['ispassed', 'university']).where('openid', '=', seller).executeTakeFirst();
  const certified = cert?.ispassed === 2;
  const told = reservation !== undefined && viewer !== null && (viewer === seller || viewer === reservation.buyer);
  return {
    reserved: reservation ? 1 : 0,
    ...(told ? { reservedfor: reservation.buyer } : {}),
    myoffer: mine ? { offerid: Number(mine.id), price: mine.price, state: mine.state as OfferState } : null,
    seller_certified: certified ? 1 : 0,
    seller_school: certified ? (cert?.university ?? '') : '',
  };
}
