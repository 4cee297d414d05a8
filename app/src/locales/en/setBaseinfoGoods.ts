/*
 * English texts for setting the default campus and building.
 */
import type zh from '../zh/setBaseinfoGoods.ts';

export default {
  campus: 'Campus',
  building: 'Building',
  saveFailed: "Couldn't save",
  saved: 'Saved',
} satisfies Record<keyof typeof zh, string>;
