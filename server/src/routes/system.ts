/*
 * Registers four public routes: an update check, the app's configuration and two built-in
 * pictures. The pictures start as SVG strings, become PNG through renderedOnce, and are served by
 * builtInPicture, which only sets headers and awaits the shared render. Nothing is rendered at
 * startup; the first request for a picture triggers the work.
 */
import type { FastifyInstance } from 'fastify';
import type { PathName } from '@kestro/contract';
import sharp from 'sharp';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { appConfig } from '../settings.ts';
import { DEFAULT_AVATAR_PATH } from '../db/constants.ts';
import { OFFICIAL_POST_PICTURE } from '../db/constants.ts';
import { compareVersions, newestRelease } from '../services/releases.ts';

const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#dfe7f1"/>
<circle cx="128" cy="100" r="48" fill="#a9b8cc"/>
<path d="M40 236c8-52 46-82 88-82s80 30 88 82z" fill="#a9b8cc"/>
</svg>`;

const OFFICIAL_POST_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb347"/><stop offset="1" stop-color="#ff7043"/></linearGradient></defs>
<rect width="750" height="400" fill="url(#g)"/>
<circle cx="620" cy="80" r="120" fill="#ffffff" opacity="0.15"/>
<circle cx="90" cy="360" r="150" fill="#ffffff" opacity="0.12"/>
<rect x="255" y="120" width="240" height="170" rx="18" fill="#ffffff" opacity="0.92"/>
<path d="M300 120v-20a75 45 0 0 1 150 0v20" fill="none" stroke="#ffffff" stroke-width="16" opacity="0.92"/>
<circle cx="335" cy="190" r="14" fill="#ff7043"/><circle cx="415" cy="190" r="14" fill="#ff7043"/>
<path d="M330 230q45 40 90 0" fill="none" stroke="#ff7043" stroke-width="12" stroke-linecap="round"/>
</svg>`;

/** A built-in picture as PNG, rendered once on first use. */
function renderedOnce(svg: string): () => Promise<Buffer> {
  let png: Promise<Buffer> | null = null;
  // The promise is stored rather than the finished buffer, so requests that arrive while the first
  // render is still running wait for that same render. Storing the buffer after an await would let
  // each of them start its own.
  return () => (png ??= sharp(Buffer.from(svg)).png().toBuffer());
}

/** The built-in official post's picture, which the operator console shows too. */
export const officialPostPicture = renderedOnce(OFFICIAL_POST_SVG);

/** Serves a built-in picture; the contract declares it as a file. */
function builtInPicture(app: FastifyInstance, route: PathName, render: () => Promise<Buffer>): void {
  app.get(route, async (_req, reply) => {
    // 86400 seconds is one day, so a client or proxy may go on showing an old picture for that
    // long after the SVG changes.
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type('image/png').send(await render());
  });
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx;

  serve(app, '/system/update', async (req) => {
    const { version } = req.body;
    const newest = await newestRelease(db);
    // With no known release, or one that is not newer, the caller gets its own version back with
    // an empty url. A client on 1.2.0 while the newest is 1.2.0 compares as 0 and takes this
    // branch.
    if (!newest || compareVersions(newest.version, version) <= 0) return { status: 200, url: '', version };
    return { status: 200, url: newest.url, version: newest.version };
  });

  serve(app, '/config.json', async (_req, reply) => {
    // Caches may keep a copy but must revalidate it before reuse, so changed settings are not
    // hidden behind a stale answer.
    reply.header('cache-control', 'no-cache');
    return appConfig(settings);
  });

  builtInPicture(app, DEFAULT_AVATAR_PATH, renderedOnce(AVATAR_SVG));
  // Passes the exported renderer itself; wrapping the SVG in renderedOnce again would give this
  // route a second cache and a second render.
  builtInPicture(app, OFFICIAL_POST_PICTURE, officialPostPicture);
}
