import type { FastifyInstance } from 'fastify';
import type { FileBackend } from '../context.ts';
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
export function installPictureFormats(app: FastifyInstance, files: FileBackend): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith(PICTURE_ROUTE) || (req.method !== 'GET' && req.method !== 'HEAD')) return;
    reply.header('vary', 'Accept');
    if (!takesWebp(req.headers.accept)) return;
    const query = req.url.indexOf('?');
    const file = req.url.slice(PICTURE_ROUTE.length, query < 0 ? undefined : query);
    // Only a stored picture's own name reaches the store.
    if (!PICTURE_FILE.test(file)) return;
    const copy = await files.get(webpCopyOf(file));
    if (!copy) return;
    reply.header('content-type', 'image/webp').header('content-length', copy.length).header('cache-control', PICTURE_CACHING);
    return reply.send(copy);
  });
}

/** What the picture route answers: the stored pictures, their WebP copies and the posters. */
const SERVED = /^[0-9a-f]{32}(?:_s)?\.(jpg|webp|png)$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', webp: 'image/webp', png: 'image/png' };

/**
 * Serves the pictures of a store that is no folder (the database), as the folder is served:
 * cached for good, anything else not found. Private stores are never passed here.
 */
export function servePictures(app: FastifyInstance, files: FileBackend): void {
  app.get(`${PICTURE_ROUTE}:file`, async (req, reply) => {
    const { file } = req.params as { file: string };
    const ending = SERVED.exec(file)?.[1];
    const data = ending ? await files.get(file) : null;
    if (!ending || !data) return reply.callNotFound();
    reply.header('content-type', TYPES[ending]).header('content-length', data.length).header('cache-control', PICTURE_CACHING);
    return reply.send(data);
  });
}
