/*
 * English texts for times relative to now; n=3 gives "3mo ago" for months, "3m ago" for minutes.
 */
import type zh from '../zh/time.ts';

export default {
  yearsAgo: '{n}y ago',
  monthsAgo: '{n}mo ago',
  weeksAgo: '{n}w ago',
  daysAgo: '{n}d ago',
  hoursAgo: '{n}h ago',
  minutesAgo: '{n}m ago',
  justNow: 'Just now',
  am: 'AM',
  pm: 'PM',
} satisfies Record<keyof typeof zh, string>;
