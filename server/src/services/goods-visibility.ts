import { type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely';
import { visibleSeller } from './standing.ts';

/**
 * Listings shown to others in lists, search and share pages: on sale, not expired, and of a seller
 * who is not banned. `alias` names the goods table in the query.
 */
export function visibleListing<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, alias = 'goods'): Expression<SqlBool> {
  const column = (name: string) => sql.ref(`${alias}.${name}`);
  return eb.and([eb(column('sold'), '=', 0), eb(column('expired'), '=', 0), visibleSeller(eb, `${alias}.openid`)]);
}

/** As visibleListing, for queries written as SQL text over `goods g`. */
export const visibleListingSql: RawBuilder<SqlBool> = sql<SqlBool>`g.sold = 0 AND g.expired = 0 AND NOT EXISTS (SELECT 1 FROM users banned_user WHERE banned_user.openid = g.openid AND banned_user.banned_at IS NOT NULL)`;
