import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { paths, type PathContract } from '@kestro/contract';

/** Every route the server answers, as registered (method and address), for the check that each is declared. */
export function collectRoutes(app: FastifyInstance): Set<string> {
  const routes = new Set<string>();
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.add(`${method} ${route.url}`);
  });
  return routes;
}

/**
 * `/docs`: the OpenAPI description made from the contract, with a page to read it. Routes the
 * contract does not declare (files, the live channel) are left out of it.
 */
export async function installDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: { title: 'Kestro', version: '1.0.7', description: '每个路径都是 POST（除标明 GET 的），回复都是 `{status, error?}` 信封。' },
      components: { securitySchemes: { usertoken: { type: 'apiKey', in: 'header', name: 'usertoken' } } },
    },
    transform: ({ schema, url }) => {
      const contract = (paths as Record<string, PathContract>)[url];
      if (!contract) return { schema: { ...schema, hide: true }, url };
      const token: Record<string, string[]> = { usertoken: [] };
      const security = contract.token === 'none' ? [] : contract.token === 'required' ? [token] : [{}, token];
      return { schema: { ...schema, security }, url };
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
}
