import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from './bus/bus.ts';
import { openBus } from './bus/index.ts';
import type { ChangeKind, ServerContext, SmsSender } from './context.ts';
import { openDatabase } from './db/index.ts';
import { Hub } from './live/hub.ts';
import { MessageStore } from './live/offline.ts';
import { KnownUsers } from './live/peers.ts';
import { PushSender } from './live/push.ts';
import { AlertQueue } from './services/alerts.ts';
import { DocumentStore } from './services/documents.ts';
import { ByteCache, KIND_FOLDERS, openFiles, PICTURE_CACHE_BYTES, pictureStoreOf } from './services/file-store.ts';
import { TotalCache } from './services/goods.ts';
import { CHANGE_KINDS, Memo } from './services/memo.ts';
import { PictureStore } from './services/pictures.ts';
import { checkVapid, loadVapidKeys } from './services/push.ts';
import { createSmsSender } from './services/sms.ts';
import { ViewCounter } from './services/views.ts';
import type { Settings } from './settings.ts';

/** How long a counted list total is served before it is counted again. */
const LIST_TOTALS_FRESH_MS = 30_000;

export interface BuiltContext {
  ctx: ServerContext;
  bus: Bus;
  /** Lets go of the bus, the gathered views and the database, in that order. */
  close(): Promise<void>;
}

/** The admin token lives in the data folder, made on first start, readable by its owner only. */
function loadAdminToken(dataDir: string): string {
  const file = path.join(dataDir, 'admin-token');
  if (!fs.existsSync(file)) fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
  return fs.readFileSync(file, 'utf8').trim();
}

/**
 * Makes the stores in the order they need each other: the database, the file stores on it, the
 * bus, the hub and the message store it delivers into, then the caches. Whatever fails on the
 * way closes the database it opened.
 */
export async function buildContext(settings: Settings, log: FastifyBaseLogger, sms?: SmsSender): Promise<BuiltContext> {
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
  const bus = await openBus(settings, log).catch(async (err) => {
    await database.close().catch(() => undefined);
    throw err;
  });
  // The store sends through the hub once a message is kept, and the hub delivers into the store:
  // the hub asks for it at each delivery, by which time it is made.
  const hub: Hub = new Hub(bus, settings.limits.outboundMaxBytes, () => messages);
  const messages = new MessageStore(db, hub, log, { retryS: settings.limits.storeRetryS });
  await messages.init();
  const users = new KnownUsers(db, bus);
  // Messages that reach nobody live go out as Web Push, once stored.
  const vapid = checkVapid(await loadVapidKeys(db, settings.push), settings.push.vapidSubject);
  const push = new PushSender(db, vapid, bus, (openid) => hub.isOnline(openid), users, log, { subject: settings.push.vapidSubject });
  hub.onHanded = (openid, text) => push.handed(openid, text);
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
    users,
    listTotals,
    memo,
    pictures,
    documents,
    sms: sms ?? createSmsSender(settings.sms),
    alerts: new AlertQueue(db, messages, log),
    views: new ViewCounter(db, log),
    adminToken: loadAdminToken(settings.dataDir),
  };
  return {
    ctx,
    bus,
    async close() {
      await bus.close();
      await push.stop();
      await ctx.views.close();
      await database.close();
    },
  };
}
