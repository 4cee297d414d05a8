import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure that becomes a reply envelope `{status, error}`; the HTTP status mirrors `status`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = '登录已过期') => new ApiError(401, message);
export const forbidden = (message = '没有权限') => new ApiError(403, message);
export const notFound = (message = '不存在') => new ApiError(404, message);

/** Every reply is an envelope; errors of any kind become one with an `error` text. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ status: err.status, error: err.message });
    }
    if ((err as FastifyError).validation) {
      return reply.code(400).send({ status: 400, error: `请求参数有误：${err.message}` });
    }
    const code = (err as FastifyError).statusCode;
    if (code && code >= 400 && code < 500) {
      return reply.code(code).send({ status: code, error: err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: 500, error: '服务器错误' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 404, error: '不存在' }));
}
