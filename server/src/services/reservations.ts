// What the goods lists and the listing form need of a reservation, apart from the deal's own rules.
import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { ApiError } from '../errors.ts';

/** For list entries: 1 while the listing (`goods` column `column`) is held for a buyer. */
export const reservedColumn = (column: string) =>
  sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM reservations r WHERE r.goodsid = ${sql.ref(column)}) THEN 1 ELSE 0 END)`;

/** Refuses a change of price while the listing is reserved: the buyer agreed to the one they saw. */
export async function refuseReservedPriceChange(trx: Database, goodsid: number, before: string, after: string): Promise<void> {
  if (before === after) return;
  const held = await trx.selectFrom('reservations').select('goodsid').where('goodsid', '=', goodsid).executeTakeFirst();
  if (held) throw new ApiError(409, '已预订的闲置不能改价');
}
