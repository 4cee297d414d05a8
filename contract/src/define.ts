// The shape of one path's entry in the contract.
import type { Static, TSchema } from 'typebox';

/**
 * Whether a request carries the session token: always, when the user is signed in (a list
 * that then shows the viewer's own flags), or never.
 */
export type TokenUse = 'required' | 'optional' | 'none';

export interface PathContract {
  /** One line for the API description. */
  summary: string;
  token: TokenUse;
  /**
   * An `openid` the body names (an upload's, in its `info` record) must be the token's own user:
   * 403 otherwise. Where the token is optional only a signed-in caller is held to it, and an empty
   * `openid` names nobody.
   */
  ownUser?: true;
  /** Only a user who passed the campus certification may call it: 403 `请先通过校园认证` otherwise. */
  certified?: true;
  /**
   * Refused to a suspended user (403 `账号已被限制至 <campus time>：<reason>`) and a banned one
   * (403 `账号已被封禁`): every path that publishes, edits, comments, offers, rates, reports or
   * changes a trade. The certification gate checks it too.
   */
  active?: true;
  /** The JSON body; absent for an upload, which has `form` instead. */
  body?: TSchema;
  /**
   * A multipart upload: its text fields and how many pictures it carries under which names, each
   * at most `bytesMax` and all together at most `totalBytesMax`. Text parts are JSON unless `plainText`.
   */
  form?: {
    fields: TSchema;
    files: { names: readonly string[]; min: number; max: number; bytesMax?: number; totalBytesMax?: number };
    plainText?: true;
  };
  /** The reply of a success (status 200). */
  reply: TSchema;
  /** Refusals the path gives besides a body of the wrong shape (400), a server fault (500) and a write refused on full storage (503). */
  errors: readonly number[];
  /** Served by GET (the app's settings and the update check); every other path is a POST. */
  get?: true;
  /** Served on the operator socket only, never on the public port. */
  operator?: true;
  /** Answers with a file (a picture), not a JSON envelope: `reply` names its media type only. */
  raw?: true;
}

export const definePath = <C extends PathContract>(contract: C): C => contract;

export type BodyOf<C extends PathContract> = C['body'] extends TSchema ? Static<C['body']> : Record<string, never>;
export type ReplyOf<C extends PathContract> = Static<C['reply']>;
