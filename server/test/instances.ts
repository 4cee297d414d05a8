import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { LiveClient } from './live-client.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/** A server instance in its own process, as an operator runs several behind one address. */
export class Instance {
  output = '';
  port = 0;
  private exited: Promise<number | null>;

  private constructor(
    readonly name: string,
    readonly proc: ChildProcess,
  ) {
    proc.stdout!.on('data', (d) => (this.output += d));
    proc.stderr!.on('data', (d) => (this.output += d));
    this.exited = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
  }

  /** Starts `npm start`'s server with these settings and waits for its address. */
  static async start(name: string, env: Record<string, string>, timeoutMs = 30_000): Promise<Instance> {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTRO_APP_DIR: '', KESTRO_LOG_LEVEL: 'warn', KESTRO_SMS: 'console', KESTRO_INSTANCE: name, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const instance = new Instance(name, proc);
    const deadline = Date.now() + timeoutMs;
    while (!/running at http:\/\/[^:]+:(\d+)/.test(instance.output)) {
      if (proc.exitCode !== null || Date.now() > deadline) throw new Error(`instance ${name} did not start:\n${instance.output}`);
      await new Promise((r) => setTimeout(r, 25));
    }
    instance.port = Number(/running at http:\/\/[^:]+:(\d+)/.exec(instance.output)![1]);
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** POSTs JSON; the envelope with the HTTP status. */
  async post(url: string, body: unknown = {}, token?: string): Promise<{ code: number; body: any }> {
    const res = await fetch(this.url + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token && { usertoken: token }) },
      body: JSON.stringify(body),
    });
    return { code: res.status, body: await res.json() };
  }

  /** POSTs a form: files first, then text fields, as the app does. */
  async upload(url: string, files: Buffer[], fields: Record<string, string>, token: string): Promise<{ code: number; body: any }> {
    const form = new FormData();
    files.forEach((f, i) => form.append(`file${i + 1}`, new Blob([new Uint8Array(f)]), `p${i + 1}.png`));
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const res = await fetch(this.url + url, { method: 'POST', headers: { usertoken: token }, body: form });
    return { code: res.status, body: await res.json() };
  }

  /** The newest code this instance printed for the phone number. */
  async codeFor(phone: string, after: number): Promise<string> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const codes = [...this.output.slice(after).matchAll(new RegExp(`\\[sms\\] to=${phone} code=(\\d{6})`, 'g'))];
      if (codes.length > 0) return codes.at(-1)![1];
      if (Date.now() > deadline) throw new Error(`no code for ${phone} on ${this.name}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Signs a number in by code through this instance. */
  async signIn(phone: string, deviceid = ''): Promise<{ openid: string; token: string }> {
    const mark = this.output.length;
    const sent = await this.post('/user/tele', { telephone: phone });
    if (sent.body.status !== 200) throw new Error(`code request failed on ${this.name}: ${JSON.stringify(sent.body)}`);
    const res = await this.post('/user/tele/login', { openid: phone, code: await this.codeFor(phone, mark), ...(deviceid && { deviceid }) });
    if (res.body.status !== 200) throw new Error(`login failed on ${this.name}: ${JSON.stringify(res.body)}`);
    return { openid: res.body.userinfo.openid, token: res.body.usertoken };
  }

  /** Opens the live channel on this instance and passes the device check. */
  async connect(user: { openid: string; token: string }, deviceid = 'device-1'): Promise<LiveClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/basews/${user.openid}`);
    const client = new LiveClient(user.openid, socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    client.send({ type: 'logincheck', openid: user.openid, deviceid, usertoken: user.token });
    await client.handled();
    return client;
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
    this.proc.kill(signal);
    return this.exited;
  }

  /** Stops the instance as an operator does (SIGTERM) and waits for it. */
  stop(): Promise<number | null> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return this.exited;
    return this.kill('SIGTERM');
  }
}
