/*
 * English texts for a user's badge: verification, studies, reputation and ratings.
 */
import type zh from '../zh/userBadge.ts';

/**
 * schoolYear takes year and degree: 2024 and "Bachelor" give "Class of 2024 (Bachelor)".
 */
export default {
  verified: 'Verified',
  verifiedAt: 'Verified · {school}',
  schoolYear: 'Class of {year} ({degree})',
  academy: '{academy} ({major})',
  male: 'Male',
  female: 'Female',
  credit: 'Reputation',
  all: 'See all',
  ratingCount: '{n} ratings',
  noRatings: 'No ratings yet',
  trades: '{n} trades',
  fromBuyer: 'From a buyer',
  fromSeller: 'From a seller',
  stars: '{n} stars',
} satisfies Record<keyof typeof zh, string>;
