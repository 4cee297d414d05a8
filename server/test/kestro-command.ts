/*
 * Runs the command line tool as a child process and collects its exit code and output, for tests
 * that check both.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface CommandResult {
  code: number | null;
  out: string;
  err: string;
}

/** Runs `kestro <args>` as an operator would, in its own process, with these settings. */
export function runKestro(args: string[], env: Record<string, string>): Promise<CommandResult> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, KESTRO_SERVER_URL: '', PORT: '', ...env },
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    // Waits for `close`, not `exit`, since output may still arrive after the exit. A failing
    // command resolves too, with its code.
    p.on('close', (code) => resolve({ code, out, err }));
  });
}
