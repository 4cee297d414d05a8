/*
 * English label for leaving the building open when picking a campus.
 */
import type zh from '../zh/campusPicker.ts';

export default {
  noBuilding: 'Any building',
} satisfies Record<keyof typeof zh, string>;
