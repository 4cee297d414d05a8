import type { Database } from '../db/index.ts';
import type { Bus } from '../bus/bus.ts';
import { LocalBus } from '../bus/local.ts';
import type { PeerProfile, Users } from '../context.ts';
import { peerProfile } from '../services/users.ts';

/** Above this many remembered users the memory starts afresh. */
const MAX_REMEMBERED = 200_000;
/**
 * How long a remembered name and picture serve before they are read again. Chat messages carry
 * them, so a changed profile shows in messages within this time even if the change was not
 * announced through `forget`.
 */
export const PROFILE_FRESH_MS = 5_000;

const FORGET = 'users.forget';

/**
 * Answers "is this an existing user, and what are their name and picture?" for the live channel
 * without a query per message. Users are never removed, so a user once found stays known; their
 * profile is read again after a few seconds, and at once after `forget` (a profile save calls it),
 * on every instance.
 */
export class KnownUsers implements Users {
  private readonly known = new Map<string, { profile: PeerProfile; at: number }>();

  constructor(
    private readonly db: Database,
    private readonly bus: Bus = new LocalBus(),
    private readonly freshMs = PROFILE_FRESH_MS,
  ) {
    bus.on(FORGET, (openid) => this.known.delete(openid));
  }

  async exists(openid: string): Promise<boolean> {
    if (this.known.has(openid)) return true;
    return (await this.profile(openid)) !== null;
  }

  /** The remembered name and picture while they are fresh, without a query; undefined otherwise. */
  fresh(openid: string): PeerProfile | undefined {
    const hit = this.known.get(openid);
    return hit && Date.now() - hit.at < this.freshMs ? hit.profile : undefined;
  }

  /** The user's current name and picture, or null when there is no such user. */
  async profile(openid: string): Promise<PeerProfile | null> {
    const hit = this.known.get(openid);
    const now = Date.now();
    if (hit && now - hit.at < this.freshMs) return hit.profile;
    const profile = await peerProfile(this.db, openid);
    if (!profile) return null;
    if (!hit && this.known.size >= MAX_REMEMBERED) this.known.clear();
    this.known.set(openid, { profile, at: now });
    return profile;
  }

  /** Drops what is remembered of a user whose profile or certification changed. */
  forget(openid: string): void {
    this.known.delete(openid);
    this.bus.publish(FORGET, openid);
  }
}
