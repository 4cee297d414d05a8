// Requests to the console's own server, which passes them on to the operator channel.
import type { BodyOf, PathName, Paths, ReplyOf } from '@kestro/contract';

type OperatorPath = { [P in PathName]: Paths[P] extends { operator: true } ? P : never }[PathName];

/** A refusal or failure, with the server's text for the operator. */
export class ConsoleError extends Error {}

// Sent with every request: a page on another origin cannot add it without asking first.
const HEADERS = { 'x-kestro-console': '1' };

async function send(path: OperatorPath, body: BodyInit, type?: string): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: 'POST',
      headers: type ? { ...HEADERS, 'content-type': type } : HEADERS,
      body,
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new ConsoleError('运营后台没有应答：kestro console 还在运行吗？');
  }
  if (res.ok) return res;
  const reply = (await res.json().catch(() => null)) as { error?: unknown } | null;
  throw new ConsoleError(typeof reply?.error === 'string' ? reply.error : `请求失败（HTTP ${res.status}）`);
}

/** An operator path with a JSON body. */
export async function call<P extends OperatorPath>(path: P, body: BodyOf<Paths[P]>): Promise<ReplyOf<Paths[P]>> {
  const res = await send(path, JSON.stringify(body), 'application/json');
  return (await res.json()) as ReplyOf<Paths[P]>;
}

/** An operator command with its words, as the command line sends them; answers the server's message. */
export async function command(path: OperatorPath, ...args: string[]): Promise<string> {
  const reply = (await call(path, { args } as never)) as { message?: string };
  return reply.message ?? '完成';
}

/** An upload: pictures as files, text parts as JSON texts, as the server reads a form. */
export async function upload(path: OperatorPath, files: File[], fields: Record<string, unknown> = {}): Promise<string> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, JSON.stringify(value));
  files.forEach((file, i) => form.append(`file${i + 1}`, file, file.name));
  const res = await send(path, form);
  return ((await res.json()) as { message?: string }).message ?? '完成';
}

/** A picture from an operator path, held in memory only: the address is the caller's to revoke. */
export async function picture<P extends OperatorPath>(path: P, body: BodyOf<Paths[P]>): Promise<string> {
  const res = await send(path, JSON.stringify(body), 'application/json');
  return URL.createObjectURL(await res.blob());
}
