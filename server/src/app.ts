import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import { PICTURE_BYTES_MAX } from '@kestro/contract';
import { openDatabase } from './db/index.ts';
import { installEnvelope, installJsonBodies } from './http/envelope.ts';
import { strictValidation } from './http/validation.ts';
import { collectRoutes, installDocs } from './http/docs.ts';
import { Hub } from './live/hub.ts';
import { openBus } from './bus/index.ts';
import { RedisBus } from './bus/redis.ts';
import { TotalCache } from './services/goods.ts';
import { CHANGE_KINDS, Memo, type ChangeKind } from './services/memo.ts';
import { MessageStore } from './live/offline.ts';
import { KnownUsers } from './live/peers.ts';
import { PictureStore, PICTURE_ROUTE } from './services/pictures.ts';
import { DocumentStore, sweepDocuments } from './services/documents.ts';
import { createSmsSender, type SmsSender } from './services/sms.ts';
import { sweepPictures, SWEEP_INTERVAL_MS } from './services/picture-sweep.ts';
import type { Settings } from './settings.ts';
import type { ServerContext } from './context.ts';
import { routeModules } from './routes/index.ts';
import adminRoutes from './routes/admin.ts';
import { liveModules } from './live/index.ts';
import { requireAdmin } from './http/admin.ts';
import { installRequestLog } from './http/request-log.ts';
import { installPictureFormats, servePictures } from './http/picture-formats.ts';
import { ByteCache, FolderFiles, KIND_FOLDERS, openFiles, PICTURE_CACHE_BYTES, pictureStoreOf } from './services/file-store.ts';
import { AlertQueue } from './services/alerts.ts';
import { ViewCounter } from './services/views.ts';
import { goodsIndex } from './services/goods-search.ts';
import { postIndex } from './services/posts.ts';
import { installAppShell } from './http/app-shell.ts';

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

const HOST_NAME = /^[A-Za-z0-9.:[\]-]{1,300}$/;

/** The origin of an address and the WebSocket form of it. */
function originsOf(url: string): string[] {
  try {
    const { origin, protocol, host } = new URL(url);
    return [origin, `${protocol === 'https:' ? 'wss' : 'ws'}://${host}`];
  } catch {
    return [];
  }
}

/**
 * Security headers on every reply. The policy allows what the app uses: its own scripts,
 * the UI kit's inline styles, pictures from blobs and data addresses (chosen and drawn
 * pictures, which uploads also read back as files), and the live channel on the page's own
 * host (some browsers do not count ws: as 'self').
 */
function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const pub = settings.publicUrl ? originsOf(settings.publicUrl) : [];
  const img = ["'self'", 'blob:', 'data:', ...pub.slice(0, 1)].join(' ');
  const connect = ["'self'", 'blob:', ...pub].join(' ');
  app.addHook('onSend', async (req, reply) => {
    const host = HOST_NAME.test(req.host) ? ` ws://${req.host} wss://${req.host}` : '';
    reply.header(
      'content-security-policy',
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src ${img}; ` +
        `connect-src ${connect}${host}; font-src 'self' data:; object-src 'none'; base-uri 'self'; ` +
        `frame-ancestors 'self'; form-action 'self'`,
    );
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'SAMEORIGIN');
  });
}

/** Fastify's two lines per request left out: installRequestLog writes one, with the time taken. */
const quietRequests = () => new LogController({ disableRequestLogging: true });

/** The operator instance: the admin paths and nothing else, every request with the admin token. */
async function buildAdminServer(ctx: ServerContext, logger: FastifyInstance['log']): Promise<FastifyInstance> {
  const admin = Fastify({ loggerInstance: logger.child({ channel: 'admin' }), bodyLimit: 1024 * 1024, logController: quietRequests() });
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

/** The admin token lives in the data folder, made on first start, readable by its owner only. */
function loadAdminToken(dataDir: string): string {
  const file = path.join(dataDir, 'admin-token');
  if (!fs.existsSync(file)) fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
  return fs.readFileSync(file, 'utf8').trim();
}

/** How long a counted list total is served before it is counted again. */
const LIST_TOTALS_FRESH_MS = 30_000;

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
  // Refused before anything opens: files kept in a SQLite file would be one machine's anyway.
  pictureStoreOf(settings);
  const database = await openDatabase(settings);
  const { db } = database;
  const pictures = new PictureStore(
    path.join(settings.dataDir, KIND_FOLDERS.pictures),
    settings.publicUrl,
    openFiles(settings, db, 'pictures', new ByteCache(PICTURE_CACHE_BYTES)),
  );
  // Identity documents live beside the pictures, never under them: no static route reaches this folder.
  const documents = new DocumentStore(path.join(settings.dataDir, KIND_FOLDERS.certifications), pictures, openFiles(settings, db, 'certifications'));
  try {
    await pictures.init();
    await documents.init();
  } catch (err) {
    await database.close().catch(() => undefined);
    throw err;
  }
  const bus = await openBus(settings, app.log).catch(async (err) => {
    await database.close().catch(() => undefined);
    throw err;
  });
  const hub = new Hub(bus);
  const messages = new MessageStore(db, hub, app.log, { retryS: settings.limits.storeRetryS });
  await messages.init();
  hub.offline = messages;
  const listTotals = new TotalCache(LIST_TOTALS_FRESH_MS);
  const memo = new Memo();
  memo.alsoDrop(['goods', 'posts'], () => listTotals.clear());
  // A change said on one instance drops what every other one keeps.
  memo.onChanged((kind) => bus.publish('memo', kind));
  bus.on('memo', (kind) => (CHANGE_KINDS as readonly string[]).includes(kind) && memo.drop(kind as ChangeKind));
  const ctx: ServerContext = {
    settings,
    db,
    hub,
    messages,
    users: new KnownUsers(db, bus),
    listTotals,
    memo,
    pictures,
    documents,
    sms: options.sms ?? createSmsSender(settings.sms),
    alerts: new AlertQueue(db, hub, app.log),
    views: new ViewCounter(db, app.log),
    adminToken: loadAdminToken(settings.dataDir),
  };
  app.decorate('ctx', ctx);
  app.decorate('routeList', collectRoutes(app));
  const admin = await buildAdminServer(ctx, app.log);
  app.decorate('admin', admin);

  // Pictures nothing references, and card photos past their keeping time, are swept at start and daily.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = Promise.all([
      sweepPictures(db, pictures.files).then(
        ({ deleted }) => deleted && app.log.info({ deleted }, 'unreferenced pictures removed'),
        (err) => app.log.error({ err }, 'picture sweep failed'),
      ),
      sweepDocuments(db, documents).then(
        ({ deleted }) => deleted && app.log.info({ deleted }, 'certification photos removed'),
        (err) => app.log.error({ err }, 'certification photo sweep failed'),
      ),
      Promise.all([goodsIndex.merge(db), postIndex.merge(db)]).catch((err) => app.log.error({ err }, 'keyword index merge failed')),
    ]);
  };
  const sweepTimer = setInterval(sweep, SWEEP_INTERVAL_MS).unref();
  app.addHook('onReady', async () => sweep());
  // Listings queued before a restart are matched once the server is up; the queue stops before the database closes.
  app.addHook('onReady', async () => ctx.alerts.start());
  app.addHook('preClose', async () => ctx.alerts.stop());
  // Views still gathered are written before the database closes; any counted while stopping, too.
  app.addHook('preClose', async () => ctx.views.flush());
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    await admin.close();
    await sweeping;
    await bus.close();
    await ctx.views.close();
    await database.close();
  });

  installRequestLog(app);
  installEnvelope(app);
  installSecurityHeaders(app, settings);
  installJsonBodies(app);
  // One strict check for every path's body: no type conversion, undeclared fields refused.
  strictValidation(app);
  await installDocs(app);
  // Replies only: request bodies stay as sent, so the body limit still counts what arrives.
  await app.register(compress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // JSON and text only: pictures are compressed already, app files are sent pre-compressed.
    customTypes: /^(?:application\/(?:[\w.+-]+\+)?json|text\/)/,
  });
  // Several instances count in their shared Redis, so a client cannot multiply its allowance.
  await app.register(rateLimit, { global: false, ...(bus instanceof RedisBus && { redis: bus.client, nameSpace: `${settings.redisPrefix}:rate:` }) });
  await app.register(multipart, { limits: { fileSize: PICTURE_BYTES_MAX, files: 9, fields: 20, fieldSize: 64 * 1024 } });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  installPictureFormats(app, pictures.files);
  if (pictures.files instanceof FolderFiles) {
    await app.register(fastifyStatic, {
      root: pictures.files.folder,
      prefix: PICTURE_ROUTE,
      decorateReply: false,
      immutable: true,
      maxAge: '365d',
    });
  } else {
    servePictures(app, pictures.files);
  }
  if (settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    installAppShell(app, settings);
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      preCompressed: true,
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
