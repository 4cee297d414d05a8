import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import user from './user.ts';
import system from './system.ts';
import admin from './admin.ts';
import chat from './chat.ts';
import homepage from './homepage.ts';
import search from './search.ts';
import details from './details.ts';
import goodsUser from './goods-user.ts';

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

/** One module per path area. */
export const routeModules: RouteModule[] = [user, system, admin, chat, homepage, search, details, goodsUser];
