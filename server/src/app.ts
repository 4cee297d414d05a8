import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { openDatabase } from './db/index.ts';
import { installEnvelope, installJsonBodies } from './http/envelope.ts';
import { Hub } from './live/hub.ts';
import { PictureStore, PICTURE_ROUTE } from './services/pictures.ts';
import { createSmsSender, type SmsSender } from './services/sms.ts';
import type { Settings } from './settings.ts';
import type { ServerContext } from './context.ts';
import { routeModules } from './routes/index.ts';
import { liveModules } from './live/index.ts';

export interface BuildOptions {
  /** Replaces the configured text-message sender (tests read codes from it). */
  sms?: SmsSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

/** The admin token lives in the data folder, made on first start, readable by its owner only. */
function loadAdminToken(dataDir: string): string {
  const file = path.join(dataDir, 'admin-token');
  if (!fs.existsSync(file)) fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
  return fs.readFileSync(file, 'utf8').trim();
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Codes and tokens never reach the log.
      redact: ['req.headers.usertoken', 'req.headers["x-admin-token"]', 'req.body.code', 'req.body.usertoken'],
    },
    bodyLimit: 1024 * 1024,
    // Only a proxy on a trusted peer may name the client's address (rate limits count by it).
    trustProxy: settings.trustProxy,
  });
  const { db, sqlite } = await openDatabase(settings.dataDir);
  const pictures = new PictureStore(path.join(settings.dataDir, 'pictures'), settings.publicUrl);
  await pictures.init();
  const ctx: ServerContext = {
    settings,
    db,
    hub: new Hub(),
    pictures,
    sms: options.sms ?? createSmsSender(settings.sms),
    adminToken: loadAdminToken(settings.dataDir),
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    await db.destroy().catch(() => undefined);
    if (sqlite.open) sqlite.close();
  });

  installEnvelope(app);
  installJsonBodies(app);
  await app.register(rateLimit, { global: false });
  await app.register(multipart, { limits: { fileSize: 15 * 1024 * 1024, files: 9, fields: 20, fieldSize: 64 * 1024 } });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(fastifyStatic, {
    root: pictures.folder,
    prefix: PICTURE_ROUTE,
    decorateReply: false,
    immutable: true,
    maxAge: '365d',
  });
  if (settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      setHeaders(reply, file) {
        // Hashed build files never change; index.html must always be fresh.
        reply.header('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  for (const register of liveModules) await register(app, ctx);
  for (const register of routeModules) await app.register(async (scope) => register(scope, ctx));
  return app;
}
