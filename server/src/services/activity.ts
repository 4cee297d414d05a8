import type { Delivery } from '../context.ts';
import type { Database } from '../db/index.ts';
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
 * An activity message for its addressee, with the actor's avatar and nickname as they are now;
 * none for one's own items, and none to the system account, which no phone reads.
 */
export async function activityFor(db: Database, activity: Activity): Promise<Delivery | null> {
  if (activity.openid === activity.toopenid || activity.toopenid === SYSTEM_OPENID) return null;
  const actor = await db.selectFrom('users').select(['avatar', 'nickname']).where('openid', '=', activity.openid).executeTakeFirst();
  if (!actor) return null;
  return { openid: activity.toopenid, msg: { ...activity, avatar: actor.avatar, nickname: actor.nickname } };
}
