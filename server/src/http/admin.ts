import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { forbidden } from './envelope.ts';

/** The operator channel: a Unix socket in the data folder, which no proxy forwards. */
export const adminSocketPath = (dataDir: string) => path.join(dataDir, 'admin.sock');

/** Operator paths answer only with the admin token of the data folder, whoever reaches the socket. */
export function requireAdmin(ctx: ServerContext, req: FastifyRequest): void {
  const header = req.headers['x-admin-token'];
  const given = typeof header === 'string' ? Buffer.from(header) : null;
  const expected = Buffer.from(ctx.adminToken);
  // Bytes are compared, not letters: a header of as many letters may hold more bytes.
  const ok = given !== null && given.length === expected.length && crypto.timingSafeEqual(given, expected);
  if (!ok) throw forbidden();
}

/** Whether a server answers on the socket file (a file left by a crashed server does not). */
function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Listens on the operator socket of the data folder, readable and writable by its owner only.
 * A socket another server still answers on is not taken over; a stale one is replaced.
 */
export async function listenOnAdminSocket(admin: FastifyInstance, dataDir: string): Promise<string> {
  const socket = adminSocketPath(dataDir);
  const existing = fs.lstatSync(socket, { throwIfNoEntry: false });
  if (existing) {
    if (!existing.isSocket()) throw new Error(`${socket} exists and is not a socket`);
    if (await answers(socket)) throw new Error(`another Kestro server is running on ${dataDir} (${socket} answers)`);
    fs.unlinkSync(socket);
  }
  await admin.listen({ path: socket });
  fs.chmodSync(socket, 0o600);
  return socket;
}
