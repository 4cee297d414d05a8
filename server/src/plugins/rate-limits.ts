import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Bus } from '../bus/bus.ts';
import { RedisBus } from '../bus/redis.ts';
import type { Settings } from '../settings.ts';

/** Limits are each path's own; several instances count in their shared Redis, so a client cannot multiply its allowance. */
export async function registerRateLimits(app: FastifyInstance, bus: Bus, settings: Settings): Promise<void> {
  await app.register(rateLimit, { global: false, ...(bus instanceof RedisBus && { redis: bus.client, nameSpace: `${settings.redisPrefix}:rate:` }) });
}
