import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { forbidden } from '../errors.ts';

/**
 * The operator channel: a Unix socket in the data folder, which no proxy forwards. Instances
 * sharing the folder each have their own, named after the instance.
 */
export const adminSocketPath = (dataDir: string, instance = '') => path.join(dataDir, instance ? `admin-${instance}.sock` : 'admin.sock');

const INSTANCE_SOCKET = /^admin-([A-Za-z0-9_-]{1,40})\.sock$/;

/**
 * The socket an operator command talks to: the named instance's, else the one of a server that
 * runs alone, else the first instance's by name. Any instance serves the whole installation.
 */
export function chooseAdminSocket(dataDir: string, instance = ''): string {
  if (instance) return adminSocketPath(dataDir, instance);
  const alone = adminSocketPath(dataDir);
  if (fs.existsSync(alone)) return alone;
  const named = (fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : []).filter((f) => INSTANCE_SOCKET.test(f)).sort();
  return named.length > 0 ? path.join(dataDir, named[0]) : alone;
}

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
export function answers(socket: string): Promise<boolean> {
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
export async function listenOnAdminSocket(admin: FastifyInstance, dataDir: string, instance = ''): Promise<string> {
  const socket = adminSocketPath(dataDir, instance);
  const existing = fs.lstatSync(socket, { throwIfNoEntry: false });
  if (existing) {
    if (!existing.isSocket()) throw new Error(`${socket} exists and is not a socket`);
    if (await answers(socket)) throw new Error(`another Kestro server is running on ${dataDir} (${socket} answers)${instance ? '' : '; instances sharing a data folder each need their own KESTRO_INSTANCE'}`);
    fs.unlinkSync(socket);
  }
  await admin.listen({ path: socket });
  fs.chmodSync(socket, 0o600);
  return socket;
}
