import type { Catalogue } from './catalogue.ts';

/** Refusals for a suspended or banned account; the reason is the operator's own words. */
export default {
  '账号已被限制至 {until}：{reason}': 'Your account is restricted until {until}: {reason}',
  账号已被封禁: 'Your account is banned',
} satisfies Catalogue;
