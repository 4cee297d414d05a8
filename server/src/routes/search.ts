import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../http/envelope.ts';
import { bodyOf, entryQuery, isBuilding, listTotals, readPaging, readText, toEntry } from '../services/goods.ts';
import { filterQuery, matchQuery, searchCount, searchIds } from '../services/goods-search.ts';
import { campuses, categories, isOneOf, oldLevels } from '../services/vocabularies.ts';

const ORDERS = ['综合排序', '最新发布'] as const;
const NO_BUILDING = 'nopartment';

interface Filters {
  keyword: string | null;
  categoryparent: string | null;
  categoryson: string | null;
  campus: string | null;
  partment: string | null;
  old: string | null;
  newest: boolean;
}

/** "A区-nopartment" is a whole campus, "A区-十一舍" one building of it. */
async function readCampusFilter(ctx: ServerContext, value: string): Promise<{ campus: string; partment: string | null }> {
  const dash = value.indexOf('-');
  const campus = dash < 0 ? value : value.slice(0, dash);
  const building = dash < 0 ? NO_BUILDING : value.slice(dash + 1);
  if (!isOneOf(campuses, campus)) throw badRequest('校区无效');
  if (building === NO_BUILDING) return { campus, partment: null };
  if (!(await isBuilding(ctx.db, campus, building))) throw badRequest('楼栋无效');
  return { campus, partment: building };
}

const isUnset = (v: unknown) => v === undefined || v === null || v === '' || v === 'default';

async function readFilters(ctx: ServerContext, body: Record<string, unknown>): Promise<Filters> {
  const searchType = body.search_type ?? 'default';
  const keyword = readText(body.keyword, 'keyword', 50, true);
  const filters: Filters = { keyword: null, categoryparent: null, categoryson: null, campus: null, partment: null, old: null, newest: false };

  if (searchType === 'default') {
    filters.keyword = keyword || null;
  } else if (searchType === 'categoryparent') {
    if (!categories.has(keyword)) throw badRequest('类别无效');
    filters.categoryparent = keyword;
  } else if (searchType === 'category') {
    const [top, sub, ...rest] = keyword.split(' ');
    if (rest.length || !categories.get(top)?.includes(sub)) throw badRequest('类别无效');
    filters.categoryparent = top;
    filters.categoryson = sub;
  } else {
    throw badRequest('search_type 无效');
  }

  if (body.select_index !== undefined && ![0, 1, 2, 3, '0', '1', '2', '3'].includes(body.select_index as number)) {
    throw badRequest('select_index 无效');
  }
  // classify carries the tab's own value: an order, a campus filter or a condition. The filters
  // themselves travel in classify_campus and classify_old, which keep their values across tabs.
  const classify = body.classify;
  if (!isUnset(classify)) {
    if (typeof classify !== 'string') throw badRequest('classify 无效');
    if (classify === '最新发布') filters.newest = true;
    else if (!isOneOf(ORDERS, classify) && !isOneOf(oldLevels, classify)) await readCampusFilter(ctx, classify);
  }
  if (!isUnset(body.classify_campus)) {
    if (typeof body.classify_campus !== 'string') throw badRequest('classify_campus 无效');
    Object.assign(filters, await readCampusFilter(ctx, body.classify_campus));
  }
  if (!isUnset(body.classify_old)) {
    if (!isOneOf(oldLevels, body.classify_old)) throw badRequest('新旧程度无效');
    filters.old = body.classify_old;
  }
  return filters;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/search/list', async (req) => {
    const body = bodyOf(req.body);
    const { page, pageSize } = readPaging(body, 16);
    const f = await readFilters(ctx, body);

    const offset = (page - 1) * pageSize;
    const totals = listTotals(ctx);
    const keyOf = (...parts: unknown[]) => JSON.stringify([f.keyword, f.categoryparent, f.categoryson, f.campus, f.partment, f.old, ...parts]);

    let ids: number[];
    let total: number;
    if (f.keyword !== null) {
      const keyword = matchQuery(f.keyword);
      if (keyword === null) return { status: 200, data: [], total: 0 };
      // Keyword and filters are answered by the index alone, newest first, so a page stops early.
      const filters = filterQuery(f);
      const withFilters = (expr: string) => (filters ? `(${expr}) AND ${filters}` : expr);
      const all = withFilters(`{t d} : (${keyword})`);
      total = await totals.get(keyOf(), () => searchCount(ctx.db, all));
      if (f.newest) {
        ids = await searchIds(ctx.db, all, pageSize, offset);
      } else {
        // 综合排序: listings whose title holds the keyword first, then those with it in the description only.
        const inTitle = withFilters(`t : (${keyword})`);
        const titleCount = await totals.get(keyOf('title'), () => searchCount(ctx.db, inTitle));
        const inDescription = withFilters(`({t d} : (${keyword})) NOT (t : (${keyword}))`);
        ids = offset < titleCount ? await searchIds(ctx.db, inTitle, pageSize, offset) : [];
        if (ids.length < pageSize) ids.push(...(await searchIds(ctx.db, inDescription, pageSize - ids.length, Math.max(0, offset - titleCount))));
      }
    } else {
      const conditions = [sql`g.sold = 0`];
      if (f.categoryparent !== null) conditions.push(sql`g.categoryparent = ${f.categoryparent}`);
      if (f.categoryson !== null) conditions.push(sql`g.categoryson = ${f.categoryson}`);
      if (f.campus !== null) conditions.push(sql`g.campus = ${f.campus}`);
      if (f.partment !== null) conditions.push(sql`g.partment = ${f.partment}`);
      if (f.old !== null) conditions.push(sql`g.old = ${f.old}`);
      const base = ctx.db.selectFrom('goods as g').where(sql<boolean>`${sql.join(conditions, sql` AND `)}`);
      ids = (await base.select('g.goodsid').orderBy('g.goodsid', 'desc').limit(pageSize).offset(offset).execute()).map((r) => r.goodsid);
      total = await totals.get(keyOf(), async () => Number((await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n));
    }
    // The page's entries are read with their sellers and pictures once the page is chosen.
    const entries = ids.length ? await entryQuery(ctx.db).where('g.goodsid', 'in', ids).execute() : [];
    const byId = new Map(entries.map((e) => [e.goodsid, e]));
    const rows = ids.flatMap((id) => byId.get(id) ?? []);
    return { status: 200, data: rows.map(toEntry), total };
  });
}
