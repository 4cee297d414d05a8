import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { Bus, ConnectionRef } from './bus.ts';

/** An instance that has not said it is alive for this long is gone; its connections no longer count. */
const ALIVE_MS = 5_000;
const ALIVE_EVERY_MS = 1_000;

// Scores come from the Redis clock, so instances on machines whose clocks differ agree on ages.
const TAKE_PENDING = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

// Every instance says it is alive and learns who else is.
const ROLL_CALL = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - 60000)
return redis.call('ZRANGEBYSCORE', KEYS[1], now - tonumber(ARGV[2]), '+inf')`;

const JOIN_USER = `
local t = redis.call('TIME')
redis.call('ZADD', KEYS[1], t[1] * 1000000 + t[2], ARGV[1])
return redis.call('ZRANGE', KEYS[1], 0, -1)`;

interface Scripts {
  takePending(key: string, limit: number, maxAgeMs: number, member: string): Promise<number>;
  joinUser(key: string, member: string): Promise<string[]>;
  rollCall(key: string, id: string, aliveMs: number): Promise<string[]>;
}

/** How long an instance that starts watching a user waits for the others watching them to answer. */
const PRESENCE_WAIT_MS = 500;
/** Bus messages of the bus's own (who watches a user) start with this; the hub never sees them. */
const OWN = '~';

/** Members of the shared counts name their instance first. */
const member = (instance: string, key: string) => `${instance}|${key}`;
const refOf = (m: string): ConnectionRef => {
  const at = m.indexOf('|');
  return { instance: m.slice(0, at), key: m.slice(at + 1) };
};

/**
 * The bus of instances sharing one Redis: publish/subscribe for what they tell each other, and
 * sorted sets for the connection counts. Every message names the instance it came from, which
 * skips its own.
 */
export class RedisBus implements Bus {
  readonly id: string;
  readonly shared = true;
  /** For commands and publishing; also what the request limits count in. */
  readonly client: Redis;
  private readonly sub: Redis;
  private readonly topics = new Map<string, ((data: string) => void)[]>();
  private userHandler: (openid: string, data: string) => void = () => {};
  private instanceHandler: (data: string) => void = () => {};
  private gapHandler: () => void = () => {};
  private aliveTimer: ReturnType<typeof setInterval> | null = null;
  /** The instances alive at the last roll call. */
  private peers: Set<string> | null = null;
  private lostBus = false;
  private closed = false;
  /**
   * For each user watched here, the other instances watching them too, as far as they said so;
   * null while that is not known. A frame for a user whom no other instance watches stays here.
   */
  private readonly watchers = new Map<string, Set<string> | null>();
  /** Watches starting here, by user: who has answered so far, and the call that counts an answer. */
  private readonly starting = new Map<string, { others: Set<string>; answer: () => void }>();

  private constructor(
    url: string,
    private readonly prefix: string,
    name: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.id = `${name || 'kestro'}-${crypto.randomBytes(4).toString('hex')}`;
    const options = { lazyConnect: true, enableAutoPipelining: true, maxRetriesPerRequest: 5 };
    this.client = new Redis(url, options);
    this.sub = new Redis(url, { ...options, enableAutoPipelining: false });
    for (const conn of [this.client, this.sub]) conn.on('error', (err) => this.closed || this.log.warn({ err: err.message }, 'redis error'));
    this.client.defineCommand('takePending', { numberOfKeys: 1, lua: TAKE_PENDING });
    this.client.defineCommand('joinUser', { numberOfKeys: 1, lua: JOIN_USER });
    this.client.defineCommand('rollCall', { numberOfKeys: 1, lua: ROLL_CALL });
    this.sub.on('message', (channel: string, message: string) => this.dispatch(channel, message));
    // What was published while this instance was away from Redis never comes.
    this.sub.on('close', () => (this.lostBus = true));
    this.sub.on('ready', () => {
      if (!this.lostBus) return;
      this.lostBus = false;
      this.forgetWatchers();
      this.gapHandler();
    });
  }

  static async connect(url: string, options: { prefix: string; name: string; log: FastifyBaseLogger }): Promise<RedisBus> {
    const bus = new RedisBus(url, options.prefix, options.name, options.log);
    try {
      await Promise.all([bus.client.connect(), bus.sub.connect()]);
      await bus.sub.subscribe(bus.key('all'), bus.key('i', bus.id));
      await bus.alive();
    } catch (err) {
      bus.client.disconnect();
      bus.sub.disconnect();
      throw new Error(`Redis at ${new URL(url).host} did not answer: ${(err as Error).message}`);
    }
    bus.aliveTimer = setInterval(() => void bus.alive().catch(() => undefined), ALIVE_EVERY_MS);
    bus.aliveTimer.unref();
    return bus;
  }

  private key(...parts: string[]): string {
    return [this.prefix, ...parts].join(':');
  }

  private async alive(): Promise<void> {
    const [, up] = await Promise.all([
      this.client.set(this.key('alive', this.id), '1', 'PX', ALIVE_MS),
      this.scripts.rollCall(this.key('instances'), this.id, ALIVE_MS),
    ]);
    const before = this.peers;
    this.peers = new Set(up);
    if (before && [...before].some((id) => !this.peers!.has(id))) {
      this.forgetWatchers();
      this.gapHandler();
    }
  }

  private get scripts(): Scripts {
    return this.client as unknown as Scripts;
  }

  /** Fire and forget, as a dropped live frame is still queued for its user; failures are logged. */
  private send(channel: string, message: string): void {
    if (this.closed) return;
    this.client.publish(channel, message).catch((err: Error) => this.log.warn({ err: err.message }, 'redis publish failed'));
  }

  /** After a gap nobody knows who watches whom: frames go through Redis again until each user's next watch. */
  private forgetWatchers(): void {
    for (const openid of this.watchers.keys()) this.watchers.set(openid, null);
    this.starting.clear();
  }

  /** What other instances say of whom they watch: a start (answered), an answer, or an end. */
  private presence(from: string, openid: string, word: string): void {
    const sets = [this.watchers.get(openid), this.starting.get(openid)?.others];
    if (word === 'watch') {
      // Known here before the answer leaves: every frame from now on goes through Redis.
      for (const set of sets) set?.add(from);
      this.toInstance(from, `${OWN}here|${openid}`);
    } else if (word === 'here') {
      for (const set of sets) set?.add(from);
      this.starting.get(openid)?.answer();
    } else if (word === 'gone') for (const set of sets) set?.delete(from);
  }

  private dispatch(channel: string, message: string): void {
    const at = message.indexOf('|');
    if (at < 0 || message.slice(0, at) === this.id) return;
    const from = message.slice(0, at);
    const rest = message.slice(at + 1);
    try {
      if (channel.startsWith(this.key('u', ''))) {
        const openid = channel.slice(this.key('u', '').length);
        if (rest[0] === OWN) this.presence(from, openid, rest.slice(1));
        else this.userHandler(openid, rest);
      } else if (channel === this.key('all')) {
        const bar = rest.indexOf('|');
        for (const handler of this.topics.get(rest.slice(0, bar)) ?? []) handler(rest.slice(bar + 1));
      } else if (rest[0] === OWN) {
        const bar = rest.indexOf('|');
        this.presence(from, rest.slice(bar + 1), rest.slice(1, bar));
      } else this.instanceHandler(rest);
    } catch (err) {
      this.log.error({ err, channel }, 'bus message failed');
    }
  }

  publish(topic: string, data = ''): void {
    this.send(this.key('all'), `${this.id}|${topic}|${data}`);
  }

  on(topic: string, handler: (data: string) => void): void {
    this.topics.set(topic, [...(this.topics.get(topic) ?? []), handler]);
  }

  toUser(openid: string, data: string): void {
    // Watched here and by no other instance: the hub has handed it to the connections here already.
    if (this.watchers.get(openid)?.size === 0) return;
    this.send(this.key('u', openid), `${this.id}|${data}`);
  }

  onUser(handler: (openid: string, data: string) => void): void {
    this.userHandler = handler;
  }

  /**
   * Subscribes to the user's messages and learns which other instances watch the user: each of
   * them counts this one in before it answers, so once the answers are in (or the wait is over,
   * which leaves it unknown) no frame for the user can have passed this instance by.
   */
  async watch(openid: string): Promise<void> {
    this.watchers.set(openid, null);
    await this.sub.subscribe(this.key('u', openid));
    const start = { others: new Set<string>(), answer: () => {} };
    this.starting.set(openid, start);
    const complete = await new Promise<boolean>((resolve) => {
      let answers = 0;
      let receivers = Infinity;
      // Its own subscription is one of the receivers.
      const check = () => answers >= receivers - 1 && resolve(true);
      setTimeout(() => resolve(false), PRESENCE_WAIT_MS).unref();
      start.answer = () => {
        answers++;
        check();
      };
      this.client.publish(this.key('u', openid), `${this.id}|${OWN}watch`).then((n) => {
        receivers = n;
        check();
      }, () => resolve(false));
    });
    // Still this watch (not ended meanwhile, nor started again): what it learned holds from now on.
    if (this.starting.get(openid) !== start) return;
    this.starting.delete(openid);
    if (complete && this.watchers.has(openid)) this.watchers.set(openid, start.others);
  }

  unwatch(openid: string): void {
    this.watchers.delete(openid);
    this.starting.delete(openid);
    if (this.closed) return;
    this.send(this.key('u', openid), `${this.id}|${OWN}gone`);
    this.sub.unsubscribe(this.key('u', openid)).catch(() => undefined);
  }

  async connected(openid: string): Promise<boolean> {
    const [, count] = (await this.client.pubsub('NUMSUB', this.key('u', openid))) as [string, number];
    return Number(count) > (this.watchers.has(openid) ? 1 : 0);
  }

  toInstance(id: string, data: string): void {
    this.send(this.key('i', id), `${this.id}|${data}`);
  }

  onInstance(handler: (data: string) => void): void {
    this.instanceHandler = handler;
  }

  onGap(handler: () => void): void {
    this.gapHandler = handler;
  }

  async takePending(address: string, key: string, limit: number, maxAgeMs: number): Promise<boolean> {
    return (await this.scripts.takePending(this.key('pending', address), limit, maxAgeMs, member(this.id, key))) === 1;
  }

  releasePending(address: string, key: string): void {
    if (!this.closed) this.client.zrem(this.key('pending', address), member(this.id, key)).catch(() => undefined);
  }

  async joinUser(openid: string, key: string, limit: number): Promise<ConnectionRef[]> {
    const set = this.key('conns', openid);
    const all = (await this.scripts.joinUser(set, member(this.id, key))).map((m) => ({ m, ref: refOf(m) }));
    // Connections of instances that died without closing them are dropped here.
    const instances = [...new Set(all.map((c) => c.ref.instance))].filter((i) => i !== this.id);
    const up = new Set([this.id]);
    if (instances.length > 0) {
      const flags = await this.client.mget(instances.map((i) => this.key('alive', i)));
      instances.forEach((i, n) => flags[n] !== null && up.add(i));
    }
    const dead = all.filter((c) => !up.has(c.ref.instance)).map((c) => c.m);
    if (dead.length > 0) await this.client.zrem(set, ...dead);
    const live = all.filter((c) => up.has(c.ref.instance)).map((c) => c.ref);
    return live.slice(0, Math.max(0, live.length - limit));
  }

  leaveUser(openid: string, key: string): void {
    if (!this.closed) this.client.zrem(this.key('conns', openid), member(this.id, key)).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.aliveTimer) clearInterval(this.aliveTimer);
    // Off the roll call at once, so that the others need not wait to find it gone.
    await Promise.all([this.client.del(this.key('alive', this.id)), this.client.zrem(this.key('instances'), this.id)]).catch(() => undefined);
    this.closed = true;
    // QUIT waits for what was sent before it.
    await Promise.all([this.client.quit(), this.sub.quit()].map((p) => p.catch(() => undefined)));
  }
}
