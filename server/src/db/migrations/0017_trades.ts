import type { Generated, Kysely } from 'kysely';

// The deal: offers on a listing, its reservation for the buyer whose offer was accepted, the
// trade a sale to a buyer records, and the ratings of its two sides. Offers and reservations go
// with their listing and with their buyer's account; trades and ratings stay with the other side
// when either account is deleted (their names then read as a deleted user's).

export interface TradeTables {
  offers: {
    id: Generated<number>;
    goodsid: number;
    buyer: string;
    /** The listing's seller when the offer was made. */
    seller: string;
    /** As the buyer typed it, in the listing's price form. */
    price: string;
    note: string;
    /** pending, accepted, declined, withdrawn, replaced or released. */
    state: string;
    /** Unix seconds. */
    created_at: number;
    updated_at: number;
  };
  /** A listing held for one buyer: at most one row a listing. */
  reservations: {
    goodsid: number;
    buyer: string;
    offerid: number;
    created_at: number;
  };
  trades: {
    id: Generated<number>;
    /** The listing sold; it may be deleted since, so no key refers to it. */
    goodsid: number;
    seller: string;
    buyer: string;
    /** The listing's title when it was sold. */
    title: string;
    price: string;
    time: number;
  };
  ratings: {
    id: Generated<number>;
    tradeid: number;
    rater: string;
    rated: string;
    /** The rater's side: buyer or seller. */
    role: string;
    stars: number;
    text: string;
    time: number;
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('offers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goodsid', 'integer', (c) => c.notNull().references('goods.goodsid').onDelete('cascade'))
    .addColumn('buyer', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('seller', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // A buyer's offers on a listing (the open one, the newest), and a listing's offerers.
  await db.schema.createIndex('offers_listing').on('offers').columns(['goodsid', 'buyer', 'id']).execute();
  await db.schema.createIndex('offers_buyer').on('offers').columns(['buyer', 'id']).execute();

  await db.schema
    .createTable('reservations')
    .addColumn('goodsid', 'integer', (c) => c.primaryKey().references('goods.goodsid').onDelete('cascade'))
    .addColumn('buyer', 'text', (c) => c.notNull().references('users.openid').onDelete('cascade'))
    .addColumn('offerid', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reservations_buyer').on('reservations').column('buyer').execute();
  await db.schema.createIndex('reservations_offer').on('reservations').column('offerid').execute();

  await db.schema
    .createTable('trades')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goodsid', 'integer', (c) => c.notNull().unique())
    .addColumn('seller', 'text', (c) => c.notNull())
    .addColumn('buyer', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trades_seller').on('trades').columns(['seller', 'id']).execute();
  await db.schema.createIndex('trades_buyer').on('trades').columns(['buyer', 'id']).execute();

  await db.schema
    .createTable('ratings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('tradeid', 'integer', (c) => c.notNull().references('trades.id').onDelete('cascade'))
    .addColumn('rater', 'text', (c) => c.notNull())
    .addColumn('rated', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time', 'integer', (c) => c.notNull())
    .addUniqueConstraint('ratings_once', ['tradeid', 'rater'])
    .execute();
  await db.schema.createIndex('ratings_rated').on('ratings').columns(['rated', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['ratings', 'trades', 'reservations', 'offers']) await db.schema.dropTable(table).execute();
}
