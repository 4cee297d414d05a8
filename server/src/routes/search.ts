import type { FastifyInstance } from 'fastify';
import { oldLevels, searchOrders, type BodyOf, type Paths } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { serve } from '../http/contract.ts';
import { countFilteredGoods, countOpenGoods, filteredGoodsIds, openGoodsIds, readEntries, toNumber } from '../services/goods.ts';
import { isUnset, readCampusFilter, readScreenFilters } from '../services/search-filters.ts';
import { countPosts, hiddenPosts, kindToken, postIds, postIndex, readFeedGoods, readPosts, searchPostIds } from '../services/posts.ts';
import { countFound, filterTokens, runsOf, searchIds } from '../services/goods-search.ts';
import type { KeywordSearch } from '../services/keyword-index.ts';
import { categories } from '../services/vocabularies.ts';
import { keptBlockedBy } from '../services/blocks.ts';
import type { RememberOptions } from '../context.ts';

/** Which listings a keyword finds, and in which order, changes only with the listings themselves. */
const SEARCH_PAGE: RememberOptions = { dependsOn: ['goods'] };

type SearchBody = BodyOf<Paths['/search/list']>;

/**
 * In the string fields null means the condition is not set. newest is an order and not a
 * condition, so it has no influence on how many listings match.
 */
interface Filters {
  keyword: string | null;
  categoryparent: string | null;
  categoryson: string | null;
  campus: string | null;
  partment: string | null;
  old: string | null;
  newest: boolean;
}

/**
 * Taking the list as plain strings lets includes test any string, even when the list is declared
 * with literal types.
 */
const isListed = (list: readonly string[], v: string) => list.includes(v);

/**
 * Works in two steps: search_type decides what the keyword stands for (free text, a category, or a
 * category with its subcategory), then the screen filters are laid over the result. An unknown
 * category is refused as a bad request, not searched for in vain.
 */
async function readFilters(ctx: ServerContext, body: SearchBody): Promise<Filters> {
  const keyword = (body.keyword ?? '').trim();
  const filters: Filters = { keyword: null, categoryparent: null, categoryson: null, campus: null, partment: null, old: null, newest: false };

  const searchType = body.search_type ?? 'default';
  if (searchType === 'default') {
    filters.keyword = keyword || null;
  } else if (searchType === 'categoryparent') {
    if (!categories.has(keyword)) throw badRequest('类别无效');
    filters.categoryparent = keyword;
  } else {
    // Both names travel in one keyword, parted by a single space: "A B" gives top "A" and sub "B".
    // A further part lands in rest and is refused, so "A  B" with two spaces fails too, as the
    // split yields an empty middle part. A missing sub fails the includes test.
    const [top, sub, ...rest] = keyword.split(' ');
    if (rest.length || !categories.get(top)?.includes(sub)) throw badRequest('类别无效');
    filters.categoryparent = top;
    filters.categoryson = sub;
  }

  // classify carries the tab's own value: an order, a campus filter or a condition. The filters
  // themselves travel in classify_campus and classify_old, which keep their values across tabs.
  const { classify } = body;
  if (!isUnset(classify)) {
    // Of all the values only 最新发布 changes the filters here. Known orders and conditions pass
    // through without effect, and anything else goes to readCampusFilter, whose result is not
    // kept.
    if (classify === '最新发布') filters.newest = true;
    else if (!isListed(searchOrders, classify) && !isListed(oldLevels, classify)) await readCampusFilter(ctx.db, classify);
  }
  // The screen filters come last, so they win over a field of the same name set above.
  return Object.assign(filters, await readScreenFilters(ctx.db, body));
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  serve(app, '/search/list', async (req) => {
    const { viewer } = req;
    const page = toNumber(req.body.page ?? 1);
    const pageSize = toNumber(req.body.pageSize ?? 16);
    const f = await readFilters(ctx, req.body);

    const offset = (page - 1) * pageSize;
    const totals = ctx.listTotals;
    const keyOf = (...parts: unknown[]) => JSON.stringify([f.keyword, f.categoryparent, f.categoryson, f.campus, f.partment, f.old, ...parts]);

    let ids: number[];
    let total: number;
    if (f.keyword !== null) {
      const runs = runsOf(f.keyword);
      if (runs.length === 0) return { status: 200, data: [], total: 0 };
      // Keyword and filters are answered by the index alone, newest first, so a page stops early.
      const tokens = filterTokens(f);
      const all: KeywordSearch = { runs, within: 'any', tokens };
      // A page is the same for everybody who blocked nobody: such pages are kept until listings change.
      const shared = (await keptBlockedBy(ctx, viewer)).size === 0;
      const pageOf = (search: KeywordSearch, limit: number, from: number) =>
        shared
          ? ctx.memo.remember(`search:${JSON.stringify([search, limit, from])}`, SEARCH_PAGE, () => searchIds(ctx.db, search, limit, from, null))
          : searchIds(ctx.db, search, limit, from, viewer);
      total = await totals.get(keyOf(), () => countFound(ctx.db, all));
      if (f.newest) {
        ids = [...(await pageOf(all, pageSize, offset))];
      } else {
        // 综合排序: listings whose title holds the keyword first, then those with it in the description only.
        const inTitle: KeywordSearch = { runs, within: 'first', tokens };
        const titleCount = await totals.get(keyOf('title'), () => countFound(ctx.db, inTitle));
        const inDescription: KeywordSearch = { runs, within: 'notFirst', tokens };
        ids = offset < titleCount ? [...(await pageOf(inTitle, pageSize, offset))] : [];
        if (ids.length < pageSize) ids.push(...(await pageOf(inDescription, pageSize - ids.length, Math.max(0, offset - titleCount))));
      }
    } else {
      ids = await filteredGoodsIds(ctx.db, f, viewer, pageSize, offset);
      total = await totals.get(keyOf(), () => countFilteredGoods(ctx.db, f));
    }
    // The page's entries are read with their sellers and pictures once the page is chosen.
    return { status: 200, data: await readEntries(ctx, ids), total };
  });

  // The feed's search: listings on sale by keyword (type 1), or posts by keyword and kind (type 0),
  // newest first, from the keyword indexes alone.
  serve(app, '/search/list_post', async (req) => {
    const { viewer } = req;
    const { body } = req;
    const pageSize = toNumber(body.pageSize ?? 10);
    const offset = (toNumber(body.page ?? 1) - 1) * pageSize;
    const keyword = (body.keyword ?? '').trim();
    const runs = keyword ? runsOf(keyword) : [];
    // A keyword of only marks matches nothing.
    if (keyword && runs.length === 0) return { status: 200, data: [], total: 0 };
    const totals = ctx.listTotals;

    if (toNumber(body.type) === 1) {
      let ids: number[];
      let total: number;
      if (runs.length) {
        const search: KeywordSearch = { runs, within: 'any', tokens: [] };
        ids = await searchIds(ctx.db, search, pageSize, offset, viewer);
        total = await totals.get(JSON.stringify(['feed-goods', keyword]), () => countFound(ctx.db, search));
      } else {
        ids = await openGoodsIds(ctx.db, viewer, pageSize, offset);
        total = await totals.get('home', () => countOpenGoods(ctx.db));
      }
      return { status: 200, data: await readFeedGoods(ctx, ids, viewer), total };
    }

    const kind = body.classify === undefined || body.classify === '' || body.classify === 'default' ? null : body.classify;
    const key = JSON.stringify(['posts', kind, keyword]);
    let ids: number[];
    let total: number;
    if (runs.length) {
      const search: KeywordSearch = { runs, within: 'any', tokens: kind === null ? [] : [kindToken(kind)] };
      ids = await searchPostIds(ctx.db, search, pageSize, offset, viewer);
      total = await totals.get(key, () => postIndex.count(ctx.db, search, hiddenPosts(null)));
    } else {
      ids = await postIds(ctx.db, kind, viewer, pageSize, offset);
      total = await totals.get(key, () => countPosts(ctx.db, kind));
    }
    return { status: 200, data: await readPosts(ctx, ids, viewer), total };
  });
}
