/*
 * Declares the account side of the schema twice: as row types for queries and as the migration
 * that creates the tables. The users table is the centre, and certifications, trade details,
 * sessions and follows refer to its openid. Login codes and send counts are keyed by phone number
 * instead, so they can exist before any user does. The migration runs through the schema builder
 * on both databases and asks which one it has only for a default that needs SQL of its own.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * These types create nothing, so a column changed in a migration must be changed here by hand.
 * Columns with a database default, such as avatar and fansnumber, are not marked Generated, so a
 * typed insert still has to name them; nullable ones may be left out.
 */
export interface UserTables {
  users: {
    openid: string;
    phone: string;
    nickname: string;
    avatar: string;
    signature: string | null;
    gender: string | null;
    birthday: string | null;
    home: string | null;
    fansnumber: number;
    likenumber: number;
    focusnumber: number;
    created_at: number;
  };
  /** One row per user; ispassed 0 nothing submitted, 1 under review, 2 passed, 3 failed. */
  certifications: {
    openid: string;
    realname: string | null;
    university: string | null;
    academy: string | null;
    major: string | null;
    degree: string | null;
    schoolyear: string | null;
    campus: string | null;
    ispassed: number;
  };
  tradeinfo: {
    openid: string;
    campus: string | null;
    partment: string | null;
  };
  login_codes: {
    phone: string;
    code_hash: string;
    expires_at: number;
    tries_left: number;
    sent_at: number;
  };
  /** Sends per phone number per day, for the daily cap. */
  code_sends: {
    phone: string;
    day: string;
    count: number;
  };
  sessions: {
    token_hash: string;
    openid: string;
    /** One per login; a renewed token keeps the id of the one it replaced. */
    login_id: string;
    expires_at: number;
    created_at: number;
  };
  follows: {
    openid: string;
    toopenid: string;
    time: number;
  };
  releases: {
    version: string;
    url: string;
    created_at: number;
  };
}

/**
 * The users table comes first because PostgreSQL refuses a foreign key to a table that does not
 * exist yet. None of those keys cascades, so deleting a user fails while rows still refer to it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signature', 'text')
    .addColumn('gender', 'text')
    .addColumn('birthday', 'text')
    .addColumn('home', 'text')
    .addColumn('fansnumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('likenumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('focusnumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('certifications')
    .addColumn('openid', 'text', (c) => c.primaryKey().references('users.openid'))
    .addColumn('realname', 'text')
    .addColumn('university', 'text')
    .addColumn('academy', 'text')
    .addColumn('major', 'text')
    .addColumn('degree', 'text')
    .addColumn('schoolyear', 'text')
    .addColumn('campus', 'text')
    .addColumn('ispassed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('tradeinfo')
    .addColumn('openid', 'text', (c) => c.primaryKey().references('users.openid'))
    .addColumn('campus', 'text')
    .addColumn('partment', 'text')
    .execute();
  // With the phone as the whole key a number has at most one code, so issuing another must
  // overwrite the row or the insert conflicts.
  await db.schema
    .createTable('login_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('tries_left', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('code_sends')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('code_sends_pk', ['phone', 'day'])
    .execute();
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('login_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // A user may hold several sessions, so openid and login_id get plain indexes rather than unique
  // ones.
  await db.schema.createIndex('sessions_openid').on('sessions').column('openid').execute();
  await db.schema.createIndex('sessions_login').on('sessions').column('login_id').execute();
  await db.schema
    .createTable('follows')
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('toopenid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('time', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['openid', 'toopenid'])
    .execute();
  // The primary key starts with openid and serves "whom does this user follow"; finding a user's
  // followers needs the opposite direction.
  await db.schema.createIndex('follows_to').on('follows').column('toopenid').execute();
  // The default is an expression the database evaluates at each insert, giving Unix seconds, not
  // the moment of the migration. The two databases have no common function for it.
  await db.schema
    .createTable('releases')
    .addColumn('version', 'text', (c) => c.primaryKey())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(isPostgres(db) ? sql`(extract(epoch from now())::bigint)` : sql`(unixepoch())`))
    .execute();
}
