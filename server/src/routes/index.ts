/*
 * Gathers the route modules' default exports into one list, so that a caller can register them in
 * a loop with the same app and context.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import user from './user.ts';
import system from './system.ts';
import chat from './chat.ts';
import homepage from './homepage.ts';
import search from './search.ts';
import details from './details.ts';
import goodsUser from './goods-user.ts';
import forum from './forum.ts';
import profile from './profile.ts';
import myadmin from './myadmin.ts';
import account from './account.ts';
import feedback from './feedback.ts';
import blocks from './blocks.ts';
import subscriptions from './subscriptions.ts';
import share from './share.ts';
import trade from './trade.ts';
import push from './push.ts';
import safety from './safety.ts';
import freshness from './freshness.ts';

/**
 * A module may finish at once or return a promise. The result has to be awaited, since some
 * modules, feedback among them, wait for something before they add their paths.
 */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

/** One module per path area; the operator paths (admin.ts) have their own channel. */
export const routeModules: RouteModule[] = [user, system, chat, homepage, search, details, goodsUser, forum, profile, myadmin, account, feedback, blocks, subscriptions, trade, share, push, safety, freshness];
