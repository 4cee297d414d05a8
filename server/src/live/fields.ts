import type { ClientFrame } from '@kestro/contract';

/** A state as the app sends it: 0/1, false/true, or their texts. */
export type StateBefore = ClientFrame<'like_goods'>['liketype'];

/** Whether a state the app sent is "set". */
export const isSet = (value: StateBefore): boolean => value === 1 || value === true || value === '1' || value === 'true';
