// The compiled server (server/dist), as `npm start` and `npm run kestro` run it: plain Node, no loader.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');
const dist = path.join(serverDir, 'dist');

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? jsFiles(p) : p.endsWith('.js') ? [p] : [];
  });
}

// Once is enough: the build does not depend on the database.
describe.skipIf(process.env.KESTRO_TEST_DB === 'postgres')('compiled server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-compiled-'));
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTRO_DATA_DIR: dataDir, KESTRO_DATABASE_URL: '', KESTRO_REDIS_URL: '', KESTRO_LOG_LEVEL: 'warn' };

  beforeAll(() => {
    const built = spawnSync(process.execPath, ['../scripts/build-server.mjs'], { cwd: serverDir, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
  }, 60_000);
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('names no TypeScript file at run time, and finds the contract as JavaScript', () => {
    // A relative path to a .ts file in a string (an import, a worker's URL) survives compilation only when tsc cannot see it is a module path.
    const stale = jsFiles(dist).flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/(["'`])(\.\.?\/[^"'`\n]*\.ts)\1/g)].map((m) => `${path.relative(dist, file)}: ${m[2]}`),
    );
    expect(stale).toEqual([]);
    const contract = spawnSync(process.execPath, ['--input-type=module', '-e', "import('@kestro/contract').then((c) => console.log(import.meta.resolve('@kestro/contract'), Object.keys(c).length))"], {
      cwd: dist,
      encoding: 'utf8',
    });
    // -e resolves from the working folder, as the compiled modules do from theirs.
    expect(contract.stderr).toBe('');
    expect(contract.stdout).toMatch(/dist\/node_modules\/@kestro\/contract\/index\.js \d+/);
  });

  it('starts, answers, and stops on SIGTERM', async () => {
    const proc = spawn(process.execPath, [path.join(dist, 'main.js')], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    proc.stdout.on('data', (d) => (output += d));
    proc.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve));
    try {
      const deadline = Date.now() + 15_000;
      let url: string | undefined;
      while (!(url = output.match(/Kestro is running at (\S+)/)?.[1])) {
        if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`the compiled server did not start: ${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const res = await fetch(`${url}/config.json`);
      expect(res.status).toBe(200);
      expect(await res.json()).toBeTypeOf('object');
    } finally {
      proc.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 30_000);

  it('runs the operator commands', () => {
    const help = spawnSync(process.execPath, [path.join(dist, 'cli.js'), 'help'], { cwd: serverDir, env, encoding: 'utf8' });
    expect(help.status, help.stderr).toBe(0);
    expect(help.stdout).toContain('npm run kestro --');
  });
});
