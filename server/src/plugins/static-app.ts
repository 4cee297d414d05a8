import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { installAppShell } from '../http/app-shell.ts';
import type { Settings } from '../settings.ts';

/** The built app, when its folder holds one: its files, and its page for the app's own addresses. */
export async function registerStaticApp(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!settings.appDir || !fs.existsSync(path.join(settings.appDir, 'index.html'))) return;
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
