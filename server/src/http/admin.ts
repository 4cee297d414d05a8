import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { forbidden } from './envelope.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Admin paths answer only on loopback and only with the admin token of the data folder. */
export function requireAdmin(ctx: ServerContext, req: FastifyRequest): void {
  const header = req.headers['x-admin-token'];
  const given = typeof header === 'string' ? Buffer.from(header) : null;
  const expected = Buffer.from(ctx.adminToken);
  // Bytes are compared, not letters: a header of as many letters may hold more bytes.
  const ok =
    LOOPBACK.has(req.socket.remoteAddress ?? '') &&
    given !== null &&
    given.length === expected.length &&
    crypto.timingSafeEqual(given, expected);
  if (!ok) throw forbidden();
}
