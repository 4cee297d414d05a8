import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PICTURE_FILE, PICTURE_ROUTE, webpCopyOf } from '../services/pictures.ts';

/** Pictures keep their random names for good, so they are cached for a year without asking again. */
export const PICTURE_CACHING = 'public, max-age=31536000, immutable';

/** True when an Accept header takes WebP (and does not refuse it with q=0). */
export function takesWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * A picture that has a WebP copy beside it is answered with the copy, at the same address, when
 * the browser takes WebP. Every picture reply says that it varies by Accept, so a shared cache
 * keeps the two forms apart.
 */
export function installPictureFormats(app: FastifyInstance, folder: string): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith(PICTURE_ROUTE) || (req.method !== 'GET' && req.method !== 'HEAD')) return;
    reply.header('vary', 'Accept');
    if (!takesWebp(req.headers.accept)) return;
    const query = req.url.indexOf('?');
    const file = req.url.slice(PICTURE_ROUTE.length, query < 0 ? undefined : query);
    // Only a stored picture's own name reaches the folder.
    if (!PICTURE_FILE.test(file)) return;
    const copy = path.join(folder, webpCopyOf(file));
    const stat = await fs.promises.stat(copy).catch(() => null);
    if (!stat?.isFile()) return;
    reply.header('content-type', 'image/webp').header('content-length', stat.size).header('cache-control', PICTURE_CACHING);
    return reply.send(fs.createReadStream(copy));
  });
}
