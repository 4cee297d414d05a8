import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

/** Replies only: request bodies stay as sent, so the body limit still counts what arrives. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // JSON and text only: pictures are compressed already, app files are sent pre-compressed.
    customTypes: /^(?:application\/(?:[\w.+-]+\+)?json|text\/)/,
  });
}
