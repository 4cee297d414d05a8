import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });
const port = (app.server.address() as { port: number }).port;
const shown = settings.publicUrl || `http://${settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host}:${port}`;
process.stdout.write(`Kestro is running at ${shown}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
