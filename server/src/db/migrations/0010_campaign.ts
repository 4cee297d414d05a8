import { type Generated, type Kysely, sql } from 'kysely';

// The invitation campaign: seasons with their reward pool, each user's invite code, the bindings
// of invitees to inviters, the reward codes and the cached posters. Money is kept in fen.
// Rows of a user go with the user's account.

export interface CampaignTables {
  campaign_seasons: {
    id: Generated<number>;
    pool_fen: number;
    /** What each binding pays its inviter. */
    reward_fen: number;
    /** What is left of the pool; never below 0. */
    remaining_fen: number;
    /** Unix seconds: binding from start_at until end_at, claiming from end_at until claim_until. */
    start_at: number;
    end_at: number;
    claim_until: number;
    created_at: number;
  };
  /** A user's random invite code, the same for every season. */
  invite_codes: { openid: string; code: string; created_at: number };
  /** One inviter per invitee and season. */
  invitations: { season_id: number; invitee: string; inviter: string; reward_fen: number; bound_at: number };
  /** One reward code per user and season, for the reward the user had when it was issued. */
  reward_codes: { season_id: number; openid: string; code: string; amount_fen: number; issued_at: number; redeemed_at: number | null };
  /** The poster file of a user, and what it was drawn from (name, picture, link). */
  invite_posters: { openid: string; file: string; fingerprint: string };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('campaign_seasons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('pool_fen', 'integer', (c) => c.notNull())
    .addColumn('reward_fen', 'integer', (c) => c.notNull())
    .addColumn('remaining_fen', 'integer', (c) => c.notNull().check(sql`remaining_fen >= 0`))
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'integer', (c) => c.notNull())
    .addColumn('claim_until', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('invite_codes')
    .addColumn('openid', 'text', (c) => c.primaryKey().references('users.openid').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('invitations')
    .addColumn('season_id', 'integer', (c) => c.notNull().references('campaign_seasons.id'))
    .addColumn('invitee', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('inviter', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('reward_fen', 'integer', (c) => c.notNull())
    .addColumn('bound_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('invitations_pk', ['season_id', 'invitee'])
    .addCheckConstraint('invitations_not_self', sql`invitee <> inviter`)
    .execute();
  await db.schema.createIndex('invitations_inviter').on('invitations').columns(['season_id', 'inviter']).execute();
  await db.schema
    .createTable('reward_codes')
    .addColumn('season_id', 'integer', (c) => c.notNull().references('campaign_seasons.id'))
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('issued_at', 'integer', (c) => c.notNull())
    .addColumn('redeemed_at', 'integer')
    .addPrimaryKeyConstraint('reward_codes_pk', ['season_id', 'openid'])
    .execute();
  await db.schema
    .createTable('invite_posters')
    .addColumn('openid', 'text', (c) => c.primaryKey().references('users.openid').onDelete('cascade'))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .execute();
}
