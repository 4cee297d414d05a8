import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyInstance } from 'fastify';

/**
 * Request bodies checked as they are: a number is no text, a list is no single value, and a
 * field a path does not declare is refused. (Fastify's default converts types, so
 * `{"code": true}` would pass as the text "true".)
 */
export const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });

/** An `openid` field of a request body. */
export const openidSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** The field an error is about, as the sender named it. */
function fieldOf(err: ErrorObject): string {
  const path = err.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path || '请求内容';
}

/** One refusal in words the user can read; the field is named as the app sends it. */
export function describeError(err: ErrorObject): string {
  const field = fieldOf(err);
  const p = err.params as Record<string, unknown>;
  switch (err.keyword) {
    case 'required':
      return `缺少 ${err.instancePath ? `${field}.` : ''}${String(p.missingProperty)}`;
    case 'additionalProperties':
      return `不支持的字段 ${String(p.additionalProperty)}`;
    case 'maxLength':
      return `${field} 不能超过${String(p.limit)}个字`;
    case 'minLength':
      return Number(p.limit) <= 1 ? `${field} 不能为空` : `${field} 至少${String(p.limit)}个字`;
    case 'maxItems':
      return `${field} 最多${String(p.limit)}项`;
    case 'minItems':
      return `${field} 至少${String(p.limit)}项`;
    case 'type':
      return `${field} 应为${TYPE_WORDS[String(p.type)] ?? String(p.type)}`;
    default:
      return `${field} 无效`;
  }
}

const TYPE_WORDS: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '真或假',
  object: '对象',
  array: '列表',
};

/** Applies the strict check to the routes of one scope. */
export function strictValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  // The envelope shows the refusal in the sender's words; for a field of several forms, the field.
  app.setSchemaErrorFormatter((errors) => {
    const err = errors.find((e) => e.keyword === 'anyOf') ?? errors[0];
    return Object.assign(new Error(describeError(err)), { validation: errors });
  });
}

/**
 * Checks a value that arrived inside a request rather than as its body (the JSON parts of an
 * upload) with the same strict rules; a refusal reads as a body's does. `field` names the value
 * when it is one field of the request, and is left out when the value holds the fields.
 */
export function check<T>(schema: object, value: unknown, field = ''): T {
  const validate = ajv.compile(schema);
  if (validate(value)) return value as T;
  const errors = (validate.errors ?? []).map((e) => (field ? { ...e, instancePath: `/${field}${e.instancePath}` } : e));
  const err = errors.find((e) => e.keyword === 'anyOf') ?? errors[0];
  throw Object.assign(new Error(describeError(err)), { validation: errors });
}
