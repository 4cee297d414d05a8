import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export type LiveModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

/** The channel itself and the handlers of each message kind. */
export const liveModules: LiveModule[] = [];
