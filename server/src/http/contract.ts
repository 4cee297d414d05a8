import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Failure, paths, type BodyOf, type PathContract, type PathName, type Paths, type ReplyOf } from '@kestro/contract';
import { checkOwnUser, findSession, type Session } from './auth.ts';
import { requireCertified } from '../services/certified.ts';
import { requireActive } from '../services/standing.ts';
import { unauthorized } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's live session, read by serve on a path that takes the token; null without one. */
    session: Session | null;
    /** The session's user, or null: whose own flags a public read shows. */
    viewer: string | null;
  }
  interface FastifyContextConfig {
    /** The contract entry of the path a route serves, for the readers of its body. */
    contract?: PathContract;
  }
}

export interface ServeOptions {
  /** Per-route settings of plugins (the rate limit). */
  config?: Record<string, unknown>;
}

/** The caller of a path that requires the token, for a handler's own helpers. */
export type SignedIn = { session: Session; viewer: string };

/** What a handler knows of its caller, by the path's token rule. */
type Caller<C extends PathContract> = C['token'] extends 'required' ? SignedIn : C['token'] extends 'optional' ? { viewer: string | null } : unknown;

export type ContractRequest<P extends PathName> = FastifyRequest<{ Body: BodyOf<Paths[P]> }> & Caller<Paths[P]>;
export type ContractHandler<P extends PathName> = (req: ContractRequest<P>, reply: FastifyReply) => Promise<ReplyOf<Paths[P]>>;

/**
 * The token rule, before the body is read: a path that requires the token refuses a request
 * without a live session whatever it carries; one that takes it optionally reads the viewer
 * from it; one that takes none never looks.
 */
function readCaller(contract: PathContract) {
  return async (req: FastifyRequest) => {
    const session = await findSession(req.server.ctx.db, req.headers.usertoken);
    if (!session && contract.token === 'required') throw unauthorized();
    req.session = session;
    req.viewer = session?.openid ?? null;
  };
}

/**
 * The declared guards, once the body is parsed and checked: the own user first, then the
 * certification, then the standing. An upload's `openid` is in its form, which readUpload holds to the rule.
 */
function guard(contract: PathContract) {
  return async (req: FastifyRequest) => {
    if (contract.ownUser && contract.body) checkOwnUser(contract.token, req.session, (req.body as { openid?: unknown } | undefined)?.openid);
    if (contract.certified) await requireCertified(req.server.ctx.db, (req.session as Session).openid);
    // A suspended or banned user keeps reading; what changes anything waits for the standing.
    if (contract.active || contract.certified) await requireActive(req.server.ctx.db, (req.session as Session).openid);
  };
}

/**
 * Serves one path as the contract declares it: who may call it is settled before the body is
 * read, the body is checked against its schema before the handler runs, and the reply is written
 * from the reply schema, so a field the contract does not name never leaves the server.
 */
export function serve<P extends PathName>(app: FastifyInstance, path: P, handler: ContractHandler<P>, options: ServeOptions = {}): void {
  const contract: PathContract = paths[path];
  if (contract.certified && contract.token !== 'required') throw new Error(`${path}: the certification gate needs the token`);
  if (contract.active && contract.token !== 'required') throw new Error(`${path}: the standing gate needs the token`);
  if (!app.hasRequestDecorator('session')) {
    app.decorateRequest('session', null);
    app.decorateRequest('viewer', null);
  }
  const guarded = contract.ownUser || contract.certified || contract.active;
  app.route({
    method: contract.get ? 'GET' : 'POST',
    url: path,
    schema: {
      summary: contract.summary,
      ...(contract.body ? { body: contract.body } : {}),
      response: { 200: contract.reply, '4xx': Failure, '5xx': Failure },
    },
    config: { ...options.config, contract },
    ...(contract.token === 'none' ? {} : { onRequest: readCaller(contract) }),
    ...(guarded ? { preHandler: guard(contract) } : {}),
    handler: handler as never,
  });
}
