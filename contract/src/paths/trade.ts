// Paths of the deal: offers on a listing, its reservation for one buyer, the trade a sale to a
// buyer records, and the ratings both sides give each other afterwards.
import { Type, type Static } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Id, Ok, OneOf, Openid, Page, Text } from '../schema.ts';

const Flag01 = Type.Integer({ minimum: 0, maximum: 1 });

/** A price in yuan with at most two decimals, as typed: the listing form's price. */
export const OFFER_PRICE_PATTERN = '^[0-9]+(\\.[0-9]{1,2})?$';
const OfferPrice = Type.String({ minLength: 1, maxLength: 10, pattern: OFFER_PRICE_PATTERN });

/** An offer's note, and a rating's text, in characters. */
export const OFFER_NOTE_MAX = 100;
export const RATING_TEXT_MAX = 200;
/** Days after a trade in which each side may rate the other. */
export const RATING_WINDOW_DAYS = 30;
/** Rows of one page of ratings and of the trade history. */
export const RATINGS_PAGE_SIZE = 10;
export const TRADES_PAGE_SIZE = 10;

/** States of an offer; every change of one is a new `offer` chat message with the new state. */
export const offerStates = ['pending', 'accepted', 'declined', 'withdrawn', 'replaced', 'released'] as const;
export type OfferState = (typeof offerStates)[number];
/** The sides of a trade, as the rater's side of a rating. */
export const tradeRoles = ['buyer', 'seller'] as const;
export type TradeRole = (typeof tradeRoles)[number];

/** One state a listing shows on every screen, with its label ('on_sale' has none). */
export type ListingState = 'sold' | 'reserved' | 'expired' | 'on_sale';
export const listingStateLabels: Record<Exclude<ListingState, 'on_sale'>, string> = {
  sold: '已售出',
  reserved: '已预订',
  expired: '已过期',
};
/** Sold wins over reserved, reserved over expired. */
export function listingState(g: { sellInfo: number | string; reserved?: number | boolean | null; expired?: number | boolean | null }): ListingState {
  if (Number(g.sellInfo) === 1) return 'sold';
  if (Number(g.reserved ?? 0) === 1) return 'reserved';
  if (Number(g.expired ?? 0) === 1) return 'expired';
  return 'on_sale';
}

/** The field a goods entry of every list carries: 1 while an accepted offer holds the listing. */
export const reservedEntryField = { reserved: Flag01 };

/** The viewer's newest offer on a listing. */
export const MyOffer = Type.Object({ offerid: Type.Integer(), price: Type.String(), state: OneOf(offerStates) });

/** What the details' `goods` record carries of the deal. */
export const detailsTradeFields = {
  reserved: Flag01,
  /** The buyer it is reserved for; only the seller and that buyer are told. */
  reservedfor: Type.Optional(Openid),
  myoffer: Type.Union([MyOffer, Type.Null()]),
  seller_certified: Flag01,
  /** Empty unless the seller is certified. */
  seller_school: Type.String(),
};

/** What `/user/baseinfo`'s `userinfo` carries of the user's trades. */
export const ratingSummaryFields = {
  /** Average stars to one decimal; 0 with none. */
  rating_average: Type.Number(),
  rating_count: Type.Integer(),
  /** Completed trades, as buyer or seller. */
  trades: Type.Integer(),
};

/** `/user/havesold`'s buyer: someone from `/trade/buyers`; absent for a sale without one. */
export const soldToBuyerFields = { buyer: Type.Optional(Openid) };
export const soldToBuyerReply = { tradeid: Type.Optional(Type.Integer()) };

export const BuyerEntry = Type.Object({
  openid: Openid,
  nickname: Type.String(),
  avatar: Type.String(),
  reserved: Flag01,
  offered: Flag01,
});

export const RatingEntry = Type.Object({
  stars: Type.Integer({ minimum: 1, maximum: 5 }),
  text: Type.String(),
  /** The rater's side of the trade. */
  role: OneOf(tradeRoles),
  /** Unix seconds. */
  time: Type.Integer(),
  /** The rater. */
  openid: Openid,
  nickname: Type.String(),
  avatar: Type.String(),
});
export type RatingEntryRecord = Static<typeof RatingEntry>;

export const TradeEntry = Type.Object({
  tradeid: Type.Integer(),
  goodsid: Type.Integer(),
  title: Type.String(),
  /** The listing's first picture in list size; empty once it is gone. */
  picture: Type.String(),
  /** The price of the trade. */
  price: Type.String(),
  time: Type.Integer(),
  other: Type.Object({ openid: Openid, nickname: Type.String(), avatar: Type.String() }),
  rated_by_me: Flag01,
  rated_by_other: Flag01,
  /** 1 while the signed-in user may still rate this trade. */
  can_rate: Flag01,
});
export type TradeEntryRecord = Static<typeof TradeEntry>;

const Accept = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]);

export const tradePaths = {
  '/trade/offer': definePath({
    summary: 'Offers a price on another user’s listing on sale; a newer offer of the same buyer replaces the open one',
    token: 'required',
    active: true,
    certified: true,
    body: Body({ goodsid: Id, price: OfferPrice, note: Type.Optional(Text(OFFER_NOTE_MAX)) }),
    reply: Ok({ offerid: Type.Integer() }),
    errors: [401, 403, 404, 409],
  }),
  '/trade/answer': definePath({
    summary: 'The seller accepts (which reserves the listing for the buyer) or declines a pending offer',
    token: 'required',
    active: true,
    body: Body({ offerid: Id, accept: Accept }),
    reply: Ok(),
    errors: [401, 403, 404, 409],
  }),
  '/trade/withdraw': definePath({
    summary: 'The buyer withdraws a pending offer',
    token: 'required',
    active: true,
    body: Body({ offerid: Id }),
    reply: Ok(),
    errors: [401, 403, 404, 409],
  }),
  '/trade/release': definePath({
    summary: 'The seller ends the reservation of a listing: it is on sale again and the buyer’s offer released',
    token: 'required',
    active: true,
    body: Body({ goodsid: Id }),
    reply: Ok(),
    errors: [401, 403, 404, 409],
  }),
  '/trade/buyers': definePath({
    summary: 'Who may have bought the seller’s listing: the reserved buyer first, then everyone who chatted or offered about it, newest contact first',
    token: 'required',
    body: Body({ goodsid: Id }),
    reply: Ok({ data: Type.Array(BuyerEntry) }),
    errors: [401, 403, 404],
  }),
  '/trade/rate': definePath({
    summary: 'Rates the other side of one of the user’s trades, once, within 30 days of it',
    token: 'required',
    active: true,
    body: Body({ tradeid: Id, stars: Type.Integer({ minimum: 1, maximum: 5 }), text: Text(RATING_TEXT_MAX) }),
    reply: Ok(),
    errors: [401, 403, 404, 409],
  }),
  '/trade/mine': definePath({
    summary: 'The signed-in user’s trades as buyer or as seller, newest first, ten a page',
    token: 'required',
    body: Body({ role: OneOf(tradeRoles), page: Type.Optional(Page) }),
    reply: Ok({ data: Type.Array(TradeEntry) }),
    errors: [401],
  }),
  '/user/ratings': definePath({
    summary: 'The ratings a user was given, newest first, ten a page, with the total',
    token: 'optional',
    body: Body({ toopenid: Openid, page: Type.Optional(Page) }),
    reply: Ok({ data: Type.Array(RatingEntry), total: Type.Integer() }),
    errors: [404],
  }),
};
