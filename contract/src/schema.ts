// Building blocks of the contract's schemas: the field forms the app sends and the envelope
// every reply comes in.
import { Type, type TEnum, type TEnumValue, type TSchema, type TProperties } from 'typebox';
import { OPENID_MAX, PAGE_MAX, PAGE_SIZE_MAX } from './limits.ts';

/** A user's identifier. */
export const Openid = Type.String({ minLength: 1, maxLength: OPENID_MAX });

/** The viewer's `openid` as a list sends it, empty when nobody is signed in: accepted, and read only where the path says. */
export const Viewer = Type.String({ maxLength: OPENID_MAX });

/** An eleven-digit phone number. */
export const Phone = Type.String({ pattern: '^[0-9]{11}$' });

/** A positive whole-number identifier, sent as a number or as its digits. */
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]);

/** A state as the app sends it: 0/1, false/true, or their texts. */
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean(), Type.Literal('0'), Type.Literal('1'), Type.Literal('true'), Type.Literal('false')]);

/** A seconds stamp: ten decimal digits of Unix seconds, as a number or as text. */
export const Stamp = Type.Union([Type.Integer({ minimum: 1_000_000_000, maximum: 9_999_999_999 }), Type.String({ pattern: '^[0-9]{10}$' })]);

/** Page number and size of a paged list. */
export const Page = Type.Union([Type.Integer({ minimum: 1, maximum: PAGE_MAX }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })]);
export const PageSize = Type.Union([Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX }), Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$' })]);

/** Text of at most `max` characters. */
export const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });

/** One of a fixed list of texts. */
export const OneOf = <const T extends readonly TEnumValue[]>(values: T): TEnum<[...T]> => Type.Enum(values) as TEnum<[...T]>;

/** A request body: the fields a path takes, nothing else. */
export const Body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });

/** A success reply: status 200 and the fields the app reads. */
export const Ok = <P extends TProperties>(properties: P = {} as P) => Type.Object({ status: Type.Literal(200), ...properties });

/** Every refusal and failure: its status (mirrored by the HTTP status) and a text for the user. */
export const Failure = Type.Object({ status: Type.Integer(), error: Type.String() });

/** A record whose fields are not fixed here (a stored message as it was sent). */
export const AnyRecord = Type.Object({}, { additionalProperties: true });

export type { TSchema };
