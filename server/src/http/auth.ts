import crypto from 'node:crypto';
import type { TokenUse } from '@kestro/contract';
import { createQueryId, type CompiledQuery } from 'kysely';
import { nowSeconds } from '../clock.ts';
import { hashSecret } from '../hash.ts';
import type { Database } from '../db/index.ts';
import { forbidden } from '../errors.ts';

export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

/**
 * Issues a new session token for the user; only its hash is stored. A renewal passes the
 * login id of the token it replaces, so a device's tokens stay recognisable as one login.
 */
export async function issueToken(db: Database, openid: string, loginId = crypto.randomBytes(16).toString('hex')): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  const now = nowSeconds();
  // The user's dead sessions go as a new one comes, so the table does not grow with every login.
  await db.deleteFrom('sessions').where('openid', '=', openid).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashSecret(token), openid, login_id: loginId, created_at: now, expires_at: now + TOKEN_LIFETIME_S })
    .execute();
  return token;
}

/**
 * A code login: a new login with its first token, and the end of every other session of the user,
 * whose devices must sign in again (one device per user).
 */
export async function startLogin(db: Database, openid: string): Promise<{ token: string; loginId: string }> {
  const loginId = crypto.randomBytes(16).toString('hex');
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('openid', '=', openid).execute();
    return { token: await issueToken(trx, openid, loginId), loginId };
  });
}

/**
 * Renews a session: its token is retired and a new one issued for the same login, in one
 * transaction. Null when the token was retired already, so a second renewal with it finds nothing.
 */
export async function renewToken(db: Database, session: Session): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('sessions').where('token_hash', '=', session.tokenHash).executeTakeFirst();
    if (gone.numDeletedRows === 0n) return null;
    return issueToken(trx, session.openid, session.loginId);
  });
}

/** The login's newest live token (its hash) and when it runs out; undefined once the login has none. */
export async function newestTokenOfLogin(db: Database, loginId: string): Promise<{ token_hash: string; expires_at: number } | undefined> {
  return db
    .selectFrom('sessions')
    .select(['token_hash', 'expires_at'])
    .where('login_id', '=', loginId)
    .where('expires_at', '>', nowSeconds())
    .orderBy('expires_at', 'desc')
    .executeTakeFirst();
}

/** Ends a login: its tokens go, renewed ones included. */
export async function endLogin(db: Database, loginId: string): Promise<void> {
  await db.deleteFrom('sessions').where('login_id', '=', loginId).execute();
}

export interface Session {
  openid: string;
  tokenHash: string;
  loginId: string;
  expiresAt: number;
}

type SessionRow = Pick<Session, 'openid'> & { token_hash: string; login_id: string; expires_at: number };

// Nearly every request asks for its session: the query is built and compiled once per database
// and run again with each token's hash.
const sessionQueries = new WeakMap<Database, CompiledQuery<SessionRow>>();

function sessionQuery(db: Database, tokenHash: string): CompiledQuery<SessionRow> {
  let compiled = sessionQueries.get(db);
  if (!compiled) {
    compiled = db.selectFrom('sessions').select(['openid', 'token_hash', 'login_id', 'expires_at']).where('token_hash', '=', '').compile();
    sessionQueries.set(db, compiled);
  }
  return { ...compiled, parameters: [tokenHash], queryId: createQueryId() };
}

/** The live session a token names, or null when it is unknown or expired. */
export async function findSession(db: Database, token: unknown): Promise<Session | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const [row] = (await db.executeQuery(sessionQuery(db, hashSecret(token)))).rows;
  if (!row || row.expires_at <= nowSeconds()) return null;
  return { openid: row.openid, tokenHash: row.token_hash, loginId: row.login_id, expiresAt: row.expires_at };
}

/**
 * The own-user rule: an `openid` a request names must be its session's user. Where the token is
 * optional only a signed-in caller is held to it (a record is public, so a token that has run out
 * keeps no one from reading), and an empty `openid` names nobody.
 */
export function checkOwnUser(use: TokenUse, session: Session | null, named: unknown): void {
  if (!session || named === undefined) return;
  if (use === 'optional') {
    if (typeof named === 'string' && named !== '' && named !== session.openid) throw forbidden('openid 与登录用户不符');
  } else if (named !== session.openid) throw forbidden();
}
