import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { Failure, paths, type BodyOf, type PathContract, type PathName, type Paths, type ReplyOf } from '@kestro/contract';

export interface ServeOptions {
  /** Rules that need the database, run before the handler (owner, certified, …). */
  preHandler?: preHandlerHookHandler | preHandlerHookHandler[];
  /** Per-route settings of plugins (the rate limit). */
  config?: Record<string, unknown>;
}

export type ContractRequest<P extends PathName> = FastifyRequest<{ Body: BodyOf<Paths[P]> }>;
export type ContractHandler<P extends PathName> = (req: ContractRequest<P>, reply: FastifyReply) => Promise<ReplyOf<Paths[P]>>;

/**
 * Serves one path as the contract declares it: the body is checked against its schema before
 * the handler runs, and the reply is written from the reply schema, so a field the contract does
 * not name never leaves the server.
 */
export function serve<P extends PathName>(app: FastifyInstance, path: P, handler: ContractHandler<P>, options: ServeOptions = {}): void {
  const contract: PathContract = paths[path];
  app.route({
    method: contract.get ? 'GET' : 'POST',
    url: path,
    schema: {
      summary: contract.summary,
      ...(contract.body ? { body: contract.body } : {}),
      response: { 200: contract.reply, '4xx': Failure, '5xx': Failure },
    },
    ...options,
    handler: handler as never,
  });
}
