import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export default async function live(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
