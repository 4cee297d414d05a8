import type { Delivery, ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';

/** Adds deliveries to the action's transaction; null stands for nobody to tell. */
export type Tell = (...deliveries: (Delivery | null)[]) => void;

/**
 * Runs an action in one transaction together with the notices and activities it makes: they are
 * stored exactly when the action is, so a crash right after it loses none, and go out live once
 * it has committed.
 */
export async function withDeliveries<T>(ctx: Pick<ServerContext, 'db' | 'messages'>, work: (trx: Database, tell: Tell) => Promise<T>): Promise<T> {
  let send = () => {};
  const result = await ctx.db.transaction().execute(async (trx) => {
    const deliveries: Delivery[] = [];
    const out = await work(trx, (...some) => {
      for (const d of some) if (d) deliveries.push(d);
    });
    send = await ctx.messages.queueIn(trx, deliveries);
    return out;
  });
  send();
  return result;
}
