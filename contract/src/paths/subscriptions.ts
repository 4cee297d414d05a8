// Saved searches: a keyword with the results screen's campus and condition filters, which
// the server watches for new listings.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { KEYWORD_MAX } from '../limits.ts';
import { Body, Id, Ok, OneOf, Openid } from '../schema.ts';
import { oldLevels } from '../vocabulary.ts';
import { CampusFilter, Unset } from './goods.ts';

/** Saved searches one user may hold. */
export const SAVED_SEARCHES_MAX = 20;

/** A saved search as the settings list shows it; an empty filter is not set. */
export const SavedSearch = Type.Object({
  id: Type.Integer(),
  keyword: Type.String(),
  campus: Type.String(),
  /** A building of `campus`, or empty for the whole campus. */
  partment: Type.String(),
  old: Type.String(),
  /** Campus clock with its offset, as list entries carry it. */
  time: Type.String(),
});

export const subscriptionPaths = {
  '/search/subscribe': definePath({
    summary: `Saves a keyword with the filters the results screen sends to /search/list; at most ${SAVED_SEARCHES_MAX} a user, the same search twice is kept once`,
    token: 'required',
    ownUser: true,
    body: Body({
      openid: Type.Optional(Openid),
      keyword: Type.String({ minLength: 1, maxLength: KEYWORD_MAX }),
      classify_campus: Type.Optional(Type.Union([CampusFilter, Unset])),
      classify_old: Type.Optional(Type.Union([OneOf(oldLevels), Unset])),
    }),
    /** `repeated`: the user had saved this search already; nothing new was stored. */
    reply: Ok({ data: SavedSearch, repeated: Type.Boolean() }),
    errors: [401, 403],
  }),
  '/search/subscriptions': definePath({
    summary: 'The signed-in user’s saved searches, newest first',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid) }),
    reply: Ok({ data: Type.Array(SavedSearch), max: Type.Integer() }),
    errors: [401, 403],
  }),
  '/search/unsubscribe': definePath({
    summary: 'Removes one of the signed-in user’s saved searches',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid), id: Id }),
    reply: Ok(),
    errors: [401, 403, 404],
  }),
};
