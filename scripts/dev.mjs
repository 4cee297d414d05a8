// Development: the server restarted on every change (tsx watch) and Vite's dev server with hot
// reload in front of it, forwarding the server's paths and the live channel, so one origin serves both.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const port = process.env.PORT || '8080';
const serverUrl = `http://127.0.0.1:${port}`;
const children = [];
let shown = false;
let serverUp = false;
let viteUrl = '';

const strip = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

function announce() {
  if (shown || !serverUp || !viteUrl) return;
  shown = true;
  process.stdout.write(`\nKestro (development) is running at ${viteUrl}  (server ${serverUrl})\n\n`);
}

function run(name, args, cwd, env, onLine) {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const text = rest + chunk.toString();
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        process.stdout.write(`[${name}] ${line}\n`);
        onLine(strip(line));
      }
    });
  }
  child.on('exit', (code) => {
    process.stdout.write(`[${name}] stopped (${code ?? 'signal'})\n`);
    stop(code ?? 1);
  });
  return child;
}

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

run(
  'server',
  [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'watch', '--clear-screen=false', 'src/main.ts'],
  path.join(root, 'server'),
  // Vite serves the app in development; the server serves only its paths.
  { PORT: port, KESTRO_APP_DIR: '' },
  (line) => {
    if (line.includes('Kestro is running at')) {
      serverUp = true;
      announce();
    }
  },
);
run(
  'vite',
  [path.join(root, 'node_modules/vite/bin/vite.js'), '--host'],
  path.join(root, 'app'),
  { KESTRO_DEV_SERVER: serverUrl },
  (line) => {
    const m = line.match(/Local:\s+(\S+)/);
    if (m && !viteUrl) {
      viteUrl = m[1].replace(/\/$/, '');
      announce();
    }
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
