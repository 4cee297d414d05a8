import type { ServerContext } from '../context.ts';

/** Above this many remembered users the memory starts afresh. */
const MAX_REMEMBERED = 200_000;

/**
 * Answers "is this an existing user?" for the live channel without a query per message:
 * users are never removed, so a user once found stays known.
 */
export class KnownUsers {
  private readonly known = new Set<string>();

  constructor(private readonly ctx: ServerContext) {}

  async exists(openid: string): Promise<boolean> {
    if (this.known.has(openid)) return true;
    const row = await this.ctx.db.selectFrom('users').select('openid').where('openid', '=', openid).executeTakeFirst();
    if (!row) return false;
    if (this.known.size >= MAX_REMEMBERED) this.known.clear();
    this.known.add(openid);
    return true;
  }
}

const caches = new WeakMap<ServerContext, KnownUsers>();

export function knownUsers(ctx: ServerContext): KnownUsers {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = new KnownUsers(ctx)));
  return cache;
}
