import type { SmsSender } from '../context.ts';
/** Local default: prints the code on the server's own output for the operator (never into the log). */
export class ConsoleSms implements SmsSender {
  async sendCode(phone: string, code: string): Promise<void> {
    process.stdout.write(`[sms] to=${phone} code=${code}\n`);
  }
}

export function createSmsSender(kind: string): SmsSender {
  if (kind === 'console') return new ConsoleSms();
  throw new Error(`unknown KESTRO_SMS sender: ${kind}`);
}
