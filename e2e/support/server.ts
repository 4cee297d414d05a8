import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const root = path.resolve(import.meta.dirname, '../..');

/** A fresh database on the PostgreSQL server `admin` names, and its removal. */
async function createDatabase(admin: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kestro_e2e_${crypto.randomBytes(6).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A real Kestro server with its own temporary data folder, serving the built app. */
export class KestroServer {
  url = '';
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-e2e-'));

  /** `appDir`: the built app to serve, the project's own build unless given. */
  constructor(private readonly appDir = path.join(root, 'app/dist')) {}
  private proc: ChildProcess | null = null;
  /** With KESTRO_TEST_DATABASE_URL set, the server runs on a PostgreSQL database of its own there. */
  private database: { url: string; drop: () => Promise<void> } | null = null;
  private output = '';

  async start(): Promise<void> {
    if (!fs.existsSync(path.join(this.appDir, 'index.html'))) throw new Error('build the app first: npm run build');
    this.database = process.env.KESTRO_TEST_DATABASE_URL ? await createDatabase(process.env.KESTRO_TEST_DATABASE_URL) : null;
    this.proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KESTRO_DATA_DIR: this.dataDir,
        KESTRO_DATABASE_URL: this.database?.url ?? '',
        KESTRO_APP_DIR: this.appDir,
        KESTRO_SMS: 'console',
        KESTRO_LOG_LEVEL: 'warn',
        // Tests sign one number in on two devices within seconds.
        KESTRO_CODE_RESEND_S: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proc.stdout!.on('data', (d) => (this.output += d));
    this.proc.stderr!.on('data', (d) => (this.output += d));
    this.url = await this.waitFor(/Kestro is running at (\S+)/, 20_000).then((m) => m[1]);
  }

  /** The newest login code printed for the phone number. */
  async codeFor(phone: string, after = 0): Promise<string> {
    const re = new RegExp(`\\[sms\\] to=${phone} code=(\\d{6})`, 'g');
    const deadline = Date.now() + 10_000;
    for (;;) {
      const all = [...this.output.slice(after).matchAll(re)];
      if (all.length) return all.at(-1)![1];
      if (Date.now() > deadline) throw new Error(`no code sent to ${phone}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Length of the output so far, to look for codes sent after this point. */
  get outputLength(): number {
    return this.output.length;
  }

  /** Runs an operator command against this server, over the operator socket of its data folder. */
  async cli(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: path.join(root, 'server'),
        env: { ...process.env, KESTRO_DATA_DIR: this.dataDir },
      });
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      p.stderr.on('data', (d) => (out += d));
      p.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`kestro ${args.join(' ')} failed: ${out}`))));
    });
  }

  async stop(): Promise<void> {
    this.proc?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    await this.database?.drop();
    this.database = null;
  }

  private async waitFor(re: RegExp, ms: number): Promise<RegExpMatchArray> {
    const deadline = Date.now() + ms;
    for (;;) {
      const m = this.output.match(re);
      if (m) return m;
      if (this.proc?.exitCode !== null) throw new Error(`server exited: ${this.output}`);
      if (Date.now() > deadline) throw new Error(`server did not start: ${this.output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
