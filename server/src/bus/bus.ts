/**
 * What instances of one installation tell each other: frames for users connected elsewhere,
 * memory to drop, and the counts behind the connection limits. One process alone uses the
 * in-process form; several share a Redis (see redis.ts).
 */
export interface Bus {
  /** This process's name on the bus, different at every start. */
  readonly id: string;
  /** Other instances may be listening (a shared bus). */
  readonly shared: boolean;

  /** Runs the topic's handlers on every other instance. */
  publish(topic: string, data?: string): void;
  on(topic: string, handler: (data: string) => void): void;

  /** To every other instance where the user is watched. */
  toUser(openid: string, data: string): void;
  onUser(handler: (openid: string, data: string) => void): void;
  /** Resolves once messages for the user reach this instance. */
  watch(openid: string): Promise<void>;
  unwatch(openid: string): void;
  /** Whether another instance watches the user, which it does while the user is connected there. */
  connected(openid: string): Promise<boolean>;

  /** To one instance, by its id. */
  toInstance(id: string, data: string): void;
  onInstance(handler: (data: string) => void): void;

  /**
   * Counts a connection for an address until its device check; false when the address holds
   * `limit` such connections already. Counts older than `maxAgeMs` lapse (their instance died).
   */
  takePending(address: string, key: string, limit: number, maxAgeMs: number): Promise<boolean>;
  releasePending(address: string, key: string): void;

  /** Counts a user's connection; answers the user's connections past `limit`, oldest first. */
  joinUser(openid: string, key: string, limit: number): Promise<ConnectionRef[]>;
  leaveUser(openid: string, key: string): void;

  /**
   * Messages from other instances may not have come: one of them died (perhaps between storing
   * a message and passing it on), or this one lost the bus for a while.
   */
  onGap(handler: () => void): void;

  close(): Promise<void>;
}

/** A live connection somewhere in the installation. */
export interface ConnectionRef {
  instance: string;
  key: string;
}

