import type { Kysely } from 'kysely';

// Chat history, the offline queue and stored notices/activity messages live here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MessageTables {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars
export async function up(db: Kysely<any>): Promise<void> {}
