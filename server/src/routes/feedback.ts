import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { ApiError } from '../http/envelope.ts';

export default async function routes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  serve(app, '/feedback/submit', async () => {
    throw new ApiError(503, '暂未开放');
  });
}
