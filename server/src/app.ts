import Fastify, { LogController, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import { PICTURE_BYTES_MAX } from '@kestro/contract';
import type { ServerContext, SmsSender } from './context.ts';
import { buildContext } from './context-builder.ts';
import { installEnvelope, installJsonBodies } from './http/envelope.ts';
import { strictValidation } from './http/validation.ts';
import { collectRoutes, installDocs } from './http/docs.ts';
import { installRequestLog } from './http/request-log.ts';
import { liveModules } from './live/index.ts';
import { buildAdminServer } from './plugins/admin-server.ts';
import { registerCompression } from './plugins/compression.ts';
import { registerPictures } from './plugins/pictures.ts';
import { runQueues } from './plugins/queues.ts';
import { registerRateLimits } from './plugins/rate-limits.ts';
import { installSecurityHeaders } from './plugins/security-headers.ts';
import { registerStaticApp } from './plugins/static-app.ts';
import { scheduleSweeps } from './plugins/sweeps.ts';
import { routeModules } from './routes/index.ts';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  /** Replaces the configured text-message sender (tests read codes from it). */
  sms?: SmsSender;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
    /** Every route answered, as "METHOD /address". */
    routeList: Set<string>;
    /** The operator paths, on their own instance: main.ts puts it on the data folder's socket. */
    admin: FastifyInstance;
  }
}

/** Fastify's two lines per request left out: installRequestLog writes one, with the time taken. */
const quietRequests = () => new LogController({ disableRequestLogging: true });

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Codes and tokens never reach the log.
      redact: ['req.headers.usertoken', 'req.headers["x-admin-token"]', 'req.body.code', 'req.body.usertoken'],
      ...(options.logStream && { stream: options.logStream }),
    },
    logController: quietRequests(),
    bodyLimit: 1024 * 1024,
    // Only a proxy on a trusted peer may name the client's address (rate limits count by it).
    trustProxy: settings.trustProxy,
  });
  const { ctx, bus, close } = await buildContext(settings, app.log, options.sms);
  app.decorate('ctx', ctx);
  app.decorate('routeList', collectRoutes(app));
  const admin = await buildAdminServer(ctx, app.log, quietRequests());
  app.decorate('admin', admin);

  const sweeps = scheduleSweeps(app, ctx);
  runQueues(app, ctx);
  app.addHook('onClose', async () => {
    await admin.close();
    await sweeps.stop();
    await close();
  });

  installRequestLog(app);
  installEnvelope(app);
  installSecurityHeaders(app, settings);
  installJsonBodies(app);
  // One strict check for every path's body: no type conversion, undeclared fields refused.
  strictValidation(app);
  await installDocs(app);
  await registerCompression(app);
  await registerRateLimits(app, bus, settings);
  await app.register(multipart, { limits: { fileSize: PICTURE_BYTES_MAX, files: 9, fields: 20, fieldSize: 64 * 1024 } });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await registerPictures(app, ctx.pictures);
  await registerStaticApp(app, settings);

  for (const register of liveModules) await register(app, ctx);
  for (const register of routeModules) await app.register(async (scope) => register(scope, ctx));
  return app;
}
