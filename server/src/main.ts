import os from 'node:os';
import { buildServer } from './app.ts';
import { listenOnAdminSocket } from './http/admin.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(settings);
} catch (err) {
  // Most often the database: PostgreSQL not reachable, or refusing the address's user.
  process.stderr.write(`Kestro could not start: ${(err as Error).message}\n`);
  process.exit(1);
}
// The operator socket first: a second server on the same data folder (and instance name) stops here.
try {
  await listenOnAdminSocket(app.admin, settings.dataDir, settings.instance);
} catch (err) {
  process.stderr.write(`Kestro could not open its operator socket: ${(err as Error).message}\n`);
  await app.close();
  process.exit(1);
}
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  process.stderr.write(`Kestro could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}\n`);
  await app.close();
  process.exit(1);
}
const port = (app.server.address() as { port: number }).port;
const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
const shown = settings.publicUrl || `http://${everywhere ? '127.0.0.1' : settings.host}:${port}`;
process.stdout.write(`Kestro is running at ${shown}\n`);
if (everywhere && !settings.publicUrl) {
  // A phone on the same network opens one of these.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}`);
  if (lan.length) process.stdout.write(`On this network: ${lan.join('  ')}\n`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
