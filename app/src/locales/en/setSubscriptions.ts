/*
 * English texts for saved searches: saving, listing and deleting them.
 */
import type zh from '../zh/setSubscriptions.ts';

/**
 * hintMax is hint plus the limit: max=10 ends it in "(up to 10)". Both quote the button "Save
 * search", the subscribe text in sResults.ts, so renaming that button means changing them too.
 */
export default {
  allCampuses: 'All campuses',
  anyCondition: 'Any condition',
  signIn: 'Please sign in first',
  subscribeFailed: "Couldn't save search",
  already: "You've already saved this search",
  subscribed: "Search saved. We'll let you know about new listings",
  loadFailed: "Couldn't load",
  tip: 'Notice',
  confirmRemove: 'Delete the saved search "{keyword}"?',
  think: 'Not now',
  removed: 'Search removed',
  hint: "Tap \"Save search\" on a results page and we'll notify you in system messages when matching listings are posted",
  hintMax: "Tap \"Save search\" on a results page and we'll notify you in system messages when matching listings are posted (up to {max})",
  remove: 'Delete',
  empty: 'No saved searches yet',
} satisfies Record<keyof typeof zh, string>;
