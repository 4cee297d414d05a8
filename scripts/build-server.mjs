// Compiles the server to JavaScript in server/dist when its sources (or the contract's) changed since
// the last build, so production runs plain Node with no TypeScript loader.
// The contract goes to server/dist/node_modules/@kestro/contract: the compiled server's
// `import '@kestro/contract'` finds it there first, while everything run through tsx or Vite keeps
// resolving the workspace's TypeScript sources.
//   node scripts/build-server.mjs [--force]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const SERVER_DIST = path.join(root, 'server/dist');
const STAMP = path.join(SERVER_DIST, '.built');
const TSC = createRequire(path.join(root, 'server/package.json')).resolve('typescript/bin/tsc');
const INPUTS = [
  'server/src',
  'server/tsconfig.build.json',
  'contract/src',
  'contract/tsconfig.build.json',
  'contract/package.json',
  'tsconfig.base.json',
  'scripts/build-server.mjs',
].map((p) => path.join(root, p));

/** The newest change under the inputs; folders count too, so a removed or renamed file is a change. */
function newestChange(paths) {
  let newest = 0;
  const visit = (p) => {
    const st = fs.statSync(p);
    newest = Math.max(newest, st.mtimeMs);
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
  };
  paths.forEach(visit);
  return newest;
}

export function serverIsBuilt() {
  try {
    return fs.existsSync(path.join(SERVER_DIST, 'main.js')) && fs.statSync(STAMP).mtimeMs >= newestChange(INPUTS);
  } catch {
    return false;
  }
}

function tsc(project, outDir) {
  return new Promise((resolve, reject) => {
    // tsc reports on stdout; that belongs to the command being run (the CLI's output), so it goes to stderr.
    const p = spawn(process.execPath, [TSC, '-p', project, '--outDir', outDir], { cwd: root, stdio: ['ignore', 2, 2] });
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tsc -p ${path.relative(root, project)} failed`))));
  });
}

/** The compiled contract's package: the workspace's exports, pointing at the JavaScript. */
function contractPackage() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'contract/package.json'), 'utf8'));
  const toJs = (target) => target.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js');
  const exports = Object.fromEntries(Object.entries(pkg.exports).map(([k, v]) => [k, toJs(v)]));
  return { name: pkg.name, private: true, type: 'module', exports, dependencies: pkg.dependencies };
}

/** Builds into a fresh folder beside dist and swaps it in whole: a build that fails leaves the last one in place. */
export async function buildServer() {
  const started = new Date();
  const next = `${SERVER_DIST}.next-${process.pid}`;
  fs.rmSync(next, { recursive: true, force: true });
  try {
    const contractDir = path.join(next, 'node_modules/@kestro/contract');
    await Promise.all([tsc(path.join(root, 'server/tsconfig.build.json'), next), tsc(path.join(root, 'contract/tsconfig.build.json'), contractDir)]);
    fs.writeFileSync(path.join(contractDir, 'package.json'), JSON.stringify(contractPackage(), null, 2) + '\n');
    // Stamped with the time the build began: a source saved while it ran is newer and builds again next time.
    fs.writeFileSync(path.join(next, '.built'), '');
    fs.utimesSync(path.join(next, '.built'), started, started);
    const old = `${SERVER_DIST}.old-${process.pid}`;
    try {
      fs.renameSync(SERVER_DIST, old);
    } catch (err) {
      if (err.code !== 'ENOENT') throw err;
    }
    try {
      fs.renameSync(next, SERVER_DIST);
    } catch (err) {
      // Another build swapped its own in meanwhile; it is as new as this one.
      if (err.code !== 'ENOTEMPTY' && err.code !== 'EEXIST') throw err;
    }
    fs.rmSync(old, { recursive: true, force: true });
  } finally {
    fs.rmSync(next, { recursive: true, force: true });
  }
}

/** Builds the server unless the last build is newer than every source. */
export async function ensureServerBuilt({ force = false } = {}) {
  if (!force && serverIsBuilt()) return;
  process.stderr.write('Building the server (server/dist)…\n');
  await buildServer();
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  try {
    await ensureServerBuilt({ force: process.argv.includes('--force') });
  } catch (err) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}
