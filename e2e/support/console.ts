/*
 * Runs the operator console as a child process on a test server's data folder and returns the
 * address it prints, with a way to stop it. The promise settles on whichever comes first: the
 * address, the process ending or 20 seconds passing.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { KestroServer } from './server.ts';

const root = path.resolve(import.meta.dirname, '../..');

export interface OperatorConsole {
  /** The printed address, with this run's access token. */
  url: string;
  stop(): void;
}

/** Runs `kestro console` against the server, as an operator would, until stopped. */
export function openConsole(kestro: KestroServer): Promise<OperatorConsole> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'console'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, KESTRO_DATA_DIR: kestro.dataDir },
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`kestro console printed no address: ${out}`)), 20_000);
    const read = (d: Buffer) => {
      out += d;
      const m = /运营后台：(\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ url: m[1], stop: () => p.kill('SIGTERM') });
    };
    p.stdout.on('data', read);
    p.stderr.on('data', read);
    // After `stop()` this still fires, but rejecting a promise that has already resolved changes
    // nothing.
    p.on('exit', (code) => reject(new Error(`kestro console ended (${code}): ${out}`)));
  });
}
