import { badRequest } from '../http/envelope.ts';

/** Longest `openid` the channel accepts. */
export const OPENID_MAX = 64;

/**
 * A seconds stamp: ten decimal digits of Unix seconds, as a number or as text.
 * Returns its value, or throws a clear refusal.
 */
export function secondsStamp(value: unknown, field = 'time'): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{10}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1_000_000_000 || n > 9_999_999_999) throw badRequest(`${field} 应为秒级时间戳`);
  return n;
}

/** A text field of at most `max` characters (counted as the user sees them). */
export function text(value: unknown, field: string, max: number, { allowEmpty = true } = {}): string {
  if (typeof value !== 'string') throw badRequest(`${field} 应为文本`);
  if (!allowEmpty && value.length === 0) throw badRequest(`${field} 不能为空`);
  if (value.length > max && [...value].length > max) throw badRequest(`${field} 不能超过${max}个字`);
  return value;
}

/** An `openid` naming another user than the sender; whether that user exists is checked by the caller. */
export function peerOpenid(value: unknown, sender: string, selfError: string, field = 'toopenid'): string {
  const peer = text(value, field, OPENID_MAX, { allowEmpty: false });
  if (peer === sender) throw badRequest(selfError);
  return peer;
}
