// A listing's freshness: the seller's bump puts it back on top of the lists, and a listing left
// alone too long leaves them until it is bumped or edited.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Id, Ok, Openid } from '../schema.ts';

/** Hours between two bumps of one listing. */
export const BUMP_INTERVAL_HOURS = 24;
/** Days on sale without an edit or a bump after which a listing leaves the lists. */
export const LISTING_FRESH_DAYS = 60;
/** Days before that when its seller is told. */
export const EXPIRY_NOTICE_DAYS = 3;

export const BUMP_REFUSED = '今天已经擦亮过了';

/** What the seller's own list and the details carry of a listing's freshness. */
export const freshnessFields = {
  /** 1 once on sale without an edit or a bump for too long: out of the home list, categories and search. */
  expired: Type.Integer({ minimum: 0, maximum: 1 }),
  /** Unix seconds of the last bump; null when never bumped. */
  bumped_at: Type.Union([Type.Integer(), Type.Null()]),
};

export const freshPaths = {
  '/goods/bump': definePath({
    summary: 'The seller puts a listing on sale back on top of the home list and its category, once a day; an expired listing comes back',
    token: 'required',
    active: true,
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid), goodsid: Id }),
    reply: Ok({ bumped_at: Type.Integer() }),
    errors: [401, 403, 404, 409],
  }),
};
