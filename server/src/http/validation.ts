import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';

/**
 * Request bodies checked as they are: a number is no text, a list is no single value.
 * (Fastify's default converts types, so `{"code": true}` would pass as the text "true".)
 */
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });

/** An `openid` field of a request body. */
export const openidSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** Applies the strict check to the routes of one module's scope. */
export function strictValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
}
