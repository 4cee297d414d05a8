/*
 * Keeps the connection counts in two in-memory maps, while messaging calls do nothing and no user
 * is reported as connected elsewhere. Both maps live and die with the process, so counts have no
 * expiry; they fall only through the release and leave calls.
 */
import crypto from 'node:crypto';
import type { Bus, ConnectionRef } from './bus.ts';

/** The bus of a server that runs alone: everything it tells, it tells itself. */
export class LocalBus implements Bus {
  readonly id = `local-${crypto.randomBytes(4).toString('hex')}`;
  readonly shared = false;
  private readonly pending = new Map<string, number>();
  /** Each user's connection keys, oldest first. */
  private readonly users = new Map<string, string[]>();

  // Nobody else to reach.
  publish(): void {}
  on(): void {}
  toUser(): void {}
  onUser(): void {}
  async watch(): Promise<void> {}
  unwatch(): void {}
  async connected(): Promise<boolean> {
    return false;
  }
  toInstance(): void {}
  onInstance(): void {}
  onGap(): void {}

  /**
   * No await sits between reading and writing the count, so simultaneous calls cannot both take
   * the last place.
   */
  async takePending(address: string, _key: string, limit: number): Promise<boolean> {
    const n = this.pending.get(address) ?? 0;
    if (n >= limit) return false;
    this.pending.set(address, n + 1);
    return true;
  }

  releasePending(address: string): void {
    // An unknown address reads as 1, so it drops to 0 and is merely deleted.
    const n = (this.pending.get(address) ?? 1) - 1;
    if (n <= 0) this.pending.delete(address);
    else this.pending.set(address, n);
  }

  async joinUser(openid: string, key: string, limit: number): Promise<ConnectionRef[]> {
    const keys = [...(this.users.get(openid) ?? []), key];
    this.users.set(openid, keys);
    // With limit 2 and keys a, b, c, this returns a; it stays counted until leaveUser removes it.
    return keys.slice(0, Math.max(0, keys.length - limit)).map((k) => ({ instance: this.id, key: k }));
  }

  leaveUser(openid: string, key: string): void {
    const keys = (this.users.get(openid) ?? []).filter((k) => k !== key);
    if (keys.length === 0) this.users.delete(openid);
    else this.users.set(openid, keys);
  }

  async close(): Promise<void> {}
}
