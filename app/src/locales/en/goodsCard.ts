/*
 * English badges on a listing card for sold and reserved items.
 */
import type zh from '../zh/goodsCard.ts';

export default {
  sold: 'Sold',
  reserved: 'Reserved',
} satisfies Record<keyof typeof zh, string>;
