// A suspended or banned account's refusal names the reason and the end; every screen that acts
// shows it as it came, where other refusals keep the screen's own plain text.
import standing from '@kestro/contract/messages/standing';

/** The start of each barred refusal, in either language the server answers in. */
const BARRED = ['账号已被', ...Object.values(standing).map((text) => text.split('{')[0])];

/** The refusal's own text when the account is barred from acting, else null. */
export function barredText(reply: { error?: unknown } | null | undefined): string | null {
  const error = reply?.error;
  return typeof error === 'string' && BARRED.some((start) => error.startsWith(start)) ? error : null;
}
