import Fastify, { type FastifyInstance, type LogController } from 'fastify';
import multipart from '@fastify/multipart';
import { PICTURE_BYTES_MAX } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { requireAdmin } from '../http/admin.ts';
import { collectRoutes } from '../http/docs.ts';
import { installEnvelope, installJsonBodies } from '../http/envelope.ts';
import { installRequestLog } from '../http/request-log.ts';
import { strictValidation } from '../http/validation.ts';
import adminRoutes from '../routes/admin.ts';

/** The operator instance: the admin paths and nothing else, every request with the admin token. */
export async function buildAdminServer(ctx: ServerContext, logger: FastifyInstance['log'], logController: LogController): Promise<FastifyInstance> {
  const admin = Fastify({ loggerInstance: logger.child({ channel: 'admin' }), bodyLimit: 1024 * 1024, logController });
  installRequestLog(admin);
  admin.decorate('routeList', collectRoutes(admin));
  installEnvelope(admin);
  installJsonBodies(admin);
  strictValidation(admin);
  admin.addHook('onRequest', async (req) => requireAdmin(ctx, req));
  // The banner command uploads its pictures; each path's own limits apply on top.
  await admin.register(multipart, { limits: { fileSize: PICTURE_BYTES_MAX, files: 4, fields: 4, fieldSize: 64 * 1024 } });
  await admin.register(async (scope) => adminRoutes(scope, ctx));
  return admin;
}
