import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import offline from './offline.ts';
import channel from './channel.ts';
import chat from './chat.ts';
import social from './social.ts';
import likes from './likes.ts';

export type LiveModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

/** The offline queue, the channel itself and the handlers of each message kind. */
export const liveModules: LiveModule[] = [offline, channel, chat, social, likes];
