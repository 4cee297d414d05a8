import type { Kysely } from 'kysely';

// Goods, their pictures, likes, collects, views, comments, buildings and the banner live here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GoodsTables {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars
export async function up(db: Kysely<any>): Promise<void> {}
