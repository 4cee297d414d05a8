import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Bus } from './bus.ts';
import { LocalBus } from './local.ts';
import { RedisBus } from './redis.ts';

export type { Bus } from './bus.ts';

/** The shared bus when a Redis is configured, else the in-process one. */
export async function openBus(settings: Settings, log: FastifyBaseLogger): Promise<Bus> {
  if (!settings.redisUrl) return new LocalBus();
  return RedisBus.connect(settings.redisUrl, { prefix: settings.redisPrefix, name: settings.instance, log });
}
