import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

/** One module per path area. */
export const routeModules: RouteModule[] = [];
