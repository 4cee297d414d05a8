import type { ErrorObject, ValidateFunction } from 'ajv';
import { Type } from 'typebox';
import { ClientId, clientFrames, ImageDraft, Openid } from '@kestro/contract';
import { badRequest } from '../errors.ts';
import { ajv, describeError } from '../http/validation.ts';

// Compiled once, with the strict validator of request bodies: no conversion, no undeclared field.
const validators = new Map<string, ValidateFunction>(Object.entries(clientFrames).map(([kind, schema]) => [kind, ajv.compile(schema)]));
const validClientid = ajv.compile(ClientId);
// A kind the contract does not declare still names its sender and carries a clientid of the declared form.
const validEnvelope = ajv.compile(Type.Object({ type: Type.String(), openid: Openid, clientid: Type.Optional(ClientId) }));
const validDraft = ajv.compile(ImageDraft);

/** The refusal in the sender's words; for a field of several forms, the field. */
const fault = (errors: ErrorObject[] | null | undefined): string =>
  errors?.length ? describeError(errors.find((e) => e.keyword === 'anyOf') ?? errors[0]) : '消息格式有误';

/** Why a frame does not have its kind's shape, or null when it has. */
export function frameFault(kind: string, frame: unknown): string | null {
  const validate = validators.get(kind) ?? validEnvelope;
  return validate(frame) ? null : fault(validate.errors);
}

/** The frame's own `clientid` when it is one, so that an answer can repeat it. */
export const clientidOf = (frame: Record<string, unknown>): string | null => (validClientid(frame.clientid) ? (frame.clientid as string) : null);

/** The `info` record of a chat picture upload, or a refusal. */
export function readImageDraft(value: unknown): ImageDraft {
  if (!validDraft(value)) throw badRequest(fault(validDraft.errors));
  return value as ImageDraft;
}
