import { type Generated, type Kysely, sql } from 'kysely';
import type { GoodsTables } from './0003_goods.ts';

export type ReportKind = 'goods' | 'post';

export interface SellingTables {
  goods: GoodsTables['goods'] & {
    /** 1 for a graduation-season listing; set when it is published, kept by every change. */
    graduation: Generated<number>;
  };
  /** What users reported, for the operators; a listing or post that is taken down or deleted closes its reports. */
  reports: {
    id: Generated<number>;
    kind: ReportKind;
    /** The goodsid or postid. */
    target: number;
    /** The reporter. */
    openid: string;
    /** Trimmed, as the user chose or typed it. */
    reason: string;
    /** Unix seconds. */
    created_at: number;
    /** 0 open, 1 dealt with. */
    handled: Generated<number>;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('graduation', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target', 'integer', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull().references('users.openid'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The same open report sent again is one report.
  await db.schema
    .createIndex('reports_once')
    .unique()
    .on('reports')
    .columns(['kind', 'target', 'openid', 'reason'])
    .where(sql.ref('handled'), '=', 0)
    .execute();
  await db.schema.createIndex('reports_target').on('reports').columns(['kind', 'target']).execute();
}
