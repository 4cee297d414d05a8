// The app's page with the deployment settings written into it, so the app starts without
// asking /config.json first. The settings go in a JSON data block, which no policy treats as a script.
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { appConfig, type Settings } from '../settings.ts';

export const SETTINGS_ELEMENT_ID = 'kestro-settings';

/** JSON that cannot end the element it sits in, nor a line in old parsers. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The page with the settings block before the end of its head (or at its start when it has none). */
export function withSettings(html: string, settings: unknown): string {
  const block = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${inlineJson(settings)}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}

type Encoding = 'br' | 'gzip';

/** The best encoding of the two the page is kept in that the client takes, or null. */
export function encodingFor(accept: string | undefined): Encoding | null {
  const offers = (accept ?? '').toLowerCase().split(',').map((o) => o.trim().split(/\s*;\s*/));
  const takes = (e: string) => offers.some(([name, ...params]) => name === e && !params.some((p) => /^q=0(\.0*)?$/.test(p)));
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

interface Page {
  mtimeMs: number;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** Serves the page at / and /index.html, compressed once per build; a rebuilt page is read again. */
export function installAppShell(app: FastifyInstance, settings: Settings): void {
  const file = path.join(settings.appDir, 'index.html');
  let cached: Page | null = null;
  const page = async (): Promise<Page> => {
    const { mtimeMs } = await fs.stat(file);
    if (cached?.mtimeMs !== mtimeMs) {
      const identity = Buffer.from(withSettings(await fs.readFile(file, 'utf8'), appConfig(settings)));
      cached = { mtimeMs, identity, br: zlib.brotliCompressSync(identity), gzip: zlib.gzipSync(identity, { level: 9 }) };
    }
    return cached;
  };
  for (const url of ['/', '/index.html']) {
    app.get(url, async (req, reply) => {
      const kept = await page();
      const encoding = encodingFor(req.headers['accept-encoding']);
      // A new release must reach the phone at its next start.
      reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
      if (encoding) reply.header('content-encoding', encoding);
      return reply.send(encoding ? kept[encoding] : kept.identity);
    });
  }
}
