/*
 * Lets a signed-in user save a keyword search with its filters, list the saved ones and remove
 * one. Each handler takes the user from the session, not from the body, and rows pass through the
 * same conversion before they are returned.
 */
import type { FastifyInstance } from 'fastify';
import { SAVED_SEARCHES_MAX } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { badRequest, notFound } from '../errors.ts';
import { toNumber } from '../services/goods.ts';
import { readScreenFilters } from '../services/search-filters.ts';
import { removeSavedSearch, savedSearches, saveSearch, toSavedSearch } from '../services/saved-searches.ts';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // The filters are read exactly as /search/list reads them, so an alert finds what the screen found.
  serve(app, '/search/subscribe', async (req) => {
    const { openid } = req.session;
    // Trimming comes first, so a keyword of spaces only is refused like an empty one.
    const keyword = req.body.keyword.trim();
    if (!keyword) throw badRequest('请输入关键字');
    const filters = await readScreenFilters(db, req.body);
    // The repeated flag goes straight back to the caller with the row.
    const { row, repeated } = await saveSearch(db, openid, keyword, filters);
    return { status: 200, data: toSavedSearch(row), repeated };
  });

  serve(app, '/search/subscriptions', async (req) => {
    const { openid } = req.session;
    return { status: 200, data: (await savedSearches(db, openid)).map(toSavedSearch), max: SAVED_SEARCHES_MAX };
  });

  serve(app, '/search/unsubscribe', async (req) => {
    const { openid } = req.session;
    // A falsy result from the removal becomes a not-found error, so success is reported only when
    // the service confirms it.
    if (!(await removeSavedSearch(db, openid, toNumber(req.body.id)))) throw notFound('该订阅不存在');
    return { status: 200 };
  });
}
