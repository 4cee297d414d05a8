import type { ServerContext } from '../context.ts';
import { SYSTEM_OPENID } from '../db/constants.ts';

/** An activity message as the app receives it. */
export interface Activity {
  type: string;
  /** The actor. */
  openid: string;
  /** The user it is for. */
  toopenid: string;
  goodsid?: string | number;
  postid?: string | number;
  comment_type?: 'parent' | 'child';
  time: string | number;
  [field: string]: unknown;
}

/**
 * Delivers an activity message to its addressee with the actor's avatar and nickname; none for
 * one's own items, and none to the system account, which no phone reads.
 */
export async function deliverActivity(ctx: ServerContext, activity: Activity): Promise<void> {
  if (activity.openid === activity.toopenid || activity.toopenid === SYSTEM_OPENID) return;
  const actor = await ctx.db
    .selectFrom('users')
    .select(['avatar', 'nickname'])
    .where('openid', '=', activity.openid)
    .executeTakeFirst();
  if (!actor) return;
  ctx.hub.deliver(activity.toopenid, { ...activity, avatar: actor.avatar, nickname: actor.nickname });
}
