import type { FastifyInstance } from 'fastify';

/**
 * One log line per request, written when the reply is sent, with the time it took. Goes with
 * Fastify's own request logging turned off. The address is logged without its query string,
 * and no headers are, so a token or code a client put there never reaches the log.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const query = req.url.indexOf('?');
    req.log.info(
      {
        method: req.method,
        url: query === -1 ? req.url : req.url.slice(0, query),
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 100) / 100,
      },
      'request',
    );
  });
}
