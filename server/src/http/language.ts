import type { WebSocket } from 'ws';
import { serverCatalogues, translator, type Language } from '@kestro/contract/messages';

export type { Language };

/** The server's own texts in English; anything else (a user's words) passes as it is. */
export const inEnglish = translator(...Object.values(serverCatalogues));

/**
 * The language of a request: English when the most preferred language of `Accept-Language` is
 * one of English's, Chinese otherwise. A `lang` parameter (the live channel's address) goes first.
 */
export function languageOf(acceptLanguage: string | string[] | undefined, lang?: unknown): Language {
  if (lang === 'en' || lang === 'zh') return lang;
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  let best = '';
  let bestQ = 0;
  for (const part of header.split(',').slice(0, 20)) {
    const [tag, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    // The first of equal weights is the preferred one.
    if (tag && weight > bestQ) {
      best = tag.toLowerCase();
      bestQ = weight;
    }
  }
  return best === 'en' || best.startsWith('en-') ? 'en' : 'zh';
}

/** A server text in the language. */
export const speak = (text: string, language: Language): string => (language === 'en' ? inEnglish(text) : text);

/** Reply envelopes and notice lists in the language: the `error` text and every notice's `message`. */
export function localizeReply(payload: unknown, language: Language): unknown {
  if (language !== 'en' || payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const reply = payload as Record<string, unknown>;
  let out = reply;
  if (typeof reply.error === 'string') out = { ...out, error: inEnglish(reply.error) };
  if (Array.isArray(reply.data) && reply.data.some(isNotice)) out = { ...out, data: reply.data.map(localizeNotice) };
  return out;
}

const isNotice = (v: unknown): v is { type: 'pushmessage'; message: string } =>
  v !== null && typeof v === 'object' && (v as { type?: unknown }).type === 'pushmessage' && typeof (v as { message?: unknown }).message === 'string';

const localizeNotice = (v: unknown) => (isNotice(v) ? { ...v, message: inEnglish(v.message) } : v);

/** The language each live connection asked for when it opened; frames to it go out in that one. */
const socketLanguages = new WeakMap<WebSocket, Language>();

export const setSocketLanguage = (socket: WebSocket, language: Language): void => {
  if (language === 'en') socketLanguages.set(socket, language);
};

/**
 * A frame as text for one socket: refusals and notices in its language. Only frames that can
 * hold a server text are read again; everything else goes as it came.
 */
export function frameFor(socket: WebSocket, text: string): string {
  if (socketLanguages.get(socket) !== 'en' || !(text.includes('"error"') || text.includes('"pushmessage"'))) return text;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return text;
  }
  if (frame === null || typeof frame !== 'object') return text;
  const f = frame as Record<string, unknown>;
  if (f.type === 'error' && typeof f.error === 'string') return JSON.stringify({ ...f, error: inEnglish(f.error) });
  if (isNotice(f)) return JSON.stringify(localizeNotice(f));
  return text;
}
