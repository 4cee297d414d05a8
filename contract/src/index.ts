export * from './vocabulary.ts';
export * from './limits.ts';
export * from './schema.ts';
export * from './define.ts';
export * from './paths/index.ts';
export * from './frames.ts';
export * from './risk.ts';
export type { Static } from 'typebox';
