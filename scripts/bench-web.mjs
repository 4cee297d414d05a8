// Lighthouse and its browser driver live in bench-web/, outside the workspaces, so that the project's
// npm ci does not fetch them: installed there the first time (and again when its lock file changes).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.resolve(import.meta.dirname, '../bench-web');
const installed = path.join(dir, 'node_modules/.package-lock.json');
const mtime = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);
if (mtime(installed) < mtime(path.join(dir, 'package-lock.json'))) {
  const r = spawnSync('npm', ['ci', '--prefix', dir, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// The bench is a program of its own there, run with the same arguments and settings.
const run = spawnSync(process.execPath, [path.join(dir, 'bench.mjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
