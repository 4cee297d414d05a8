import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../errors.ts';
import { ForbiddenKeyError, parseJson } from './json.ts';
import { languageOf, localizeReply, speak } from './language.ts';

/** What a write refused for want of space answers: nothing of it was kept, and trying later may work. */
export const STORAGE_FULL = '服务器存储空间不足，请稍后再试';

// SQLite's and PostgreSQL's (disk_full) codes, and the system's for a file write.
const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC']);

/** Whether a failure, or one it was caused by, is the disk (or the database) being full. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e !== null && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (STORAGE_FULL_CODES.has(String((e as { code?: unknown }).code))) return true;
  }
  return false;
}

/**
 * A failure while reading a multipart upload: a form cut short or without its boundary is the
 * sender's fault, not the server's; refusals that already carry a status (size limits) keep it.
 */
export function uploadError(err: unknown): unknown {
  if (err instanceof ApiError || isStorageFull(err) || (typeof (err as FastifyError)?.statusCode === 'number' && (err as FastifyError).statusCode! < 500)) return err;
  return badRequest('上传内容不完整或格式有误');
}

/** JSON carried in a form field, read as a request body is: a fault is the sender's, with the field named. */
export function parseFormJson(text: string, field: string): unknown {
  try {
    return parseJson(text);
  } catch (err) {
    if (err instanceof ForbiddenKeyError) throw badRequest(`${field} 含有不允许的字段 ${err.message}`);
    throw badRequest(`${field} 不是有效的 JSON`);
  }
}

/** Texts for the framework's own refusals of a request. */
function clientErrorText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是有效的JSON';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_REQ_FILE_TOO_LARGE':
      return '文件过大';
    case 'FST_FILES_LIMIT':
      return '文件过多';
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '表单字段过多';
    default:
      return err.statusCode === 429 ? '请求太频繁，请稍后再试' : err.message;
  }
}

/**
 * JSON bodies: an empty body reads as no fields, and a body sent as plain text (a browser's
 * default for a string body) is read as the JSON it is. Keys that reach a prototype are refused.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parse = (body: string): unknown => {
    if (body.trim() === '') return {};
    try {
      return parseJson(body);
    } catch (err) {
      if (err instanceof ForbiddenKeyError) throw new ApiError(400, `请求内容含有不允许的字段 ${err.message}`);
      throw new ApiError(400, '请求内容不是有效的JSON');
    }
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parse(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}

/** Every reply is an envelope; errors of any kind become one with an `error` text. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const language = languageOf(req.headers['accept-language']);
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ status: err.status, error: speak(err.message, language) });
    }
    if ((err as FastifyError).validation) {
      return reply.code(400).send({ status: 400, error: speak(`请求参数有误：${err.message}`, language) });
    }
    const code = (err as FastifyError).statusCode;
    if (code && code >= 400 && code < 500) {
      return reply.code(code).send({ status: code, error: speak(clientErrorText(err as FastifyError), language) });
    }
    if (isStorageFull(err)) {
      req.log.error({ err }, 'write refused: storage full');
      return reply.code(503).send({ status: 503, error: speak(STORAGE_FULL, language) });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: 500, error: speak('服务器错误', language) });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ status: 404, error: speak('不存在', languageOf(req.headers['accept-language'])) }));
  // Envelopes a handler answers itself, and notice lists, in the request's language too.
  app.addHook('preSerialization', async (req, _reply, payload) => localizeReply(payload, languageOf(req.headers['accept-language'])));
}
