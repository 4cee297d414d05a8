import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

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

/** The policy's sources for the inline scripts of the app's page (its start script), by their hash. */
export function inlineScriptSources(appDir: string): string[] {
  const file = appDir ? path.join(appDir, 'index.html') : '';
  if (!file || !fs.existsSync(file)) return [];
  const html = fs.readFileSync(file, 'utf8');
  // Data blocks (a type) and the app's files (a src) are no inline scripts.
  const inline = [...html.matchAll(/<script(?![^>]*\b(?:src|type)=)[^>]*>([\s\S]*?)<\/script>/gi)];
  return inline.map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`);
}

/**
 * Security headers on every reply. The policy allows what the app uses: its own scripts,
 * the UI kit's inline styles, pictures from blobs and data addresses (chosen and drawn
 * pictures, which uploads also read back as files), and the live channel on the page's own
 * host (some browsers do not count ws: as 'self').
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const pub = settings.publicUrl ? originsOf(settings.publicUrl) : [];
  const img = ["'self'", 'blob:', 'data:', ...pub.slice(0, 1)].join(' ');
  const connect = ["'self'", 'blob:', ...pub].join(' ');
  const script = ["'self'", ...inlineScriptSources(settings.appDir)].join(' ');
  app.addHook('onSend', async (req, reply) => {
    const host = HOST_NAME.test(req.host) ? ` ws://${req.host} wss://${req.host}` : '';
    reply.header(
      'content-security-policy',
      `default-src 'self'; script-src ${script}; style-src 'self' 'unsafe-inline'; img-src ${img}; ` +
        `connect-src ${connect}${host}; font-src 'self' data:; object-src 'none'; base-uri 'self'; ` +
        `frame-ancestors 'self'; form-action 'self'`,
    );
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'SAMEORIGIN');
  });
}
