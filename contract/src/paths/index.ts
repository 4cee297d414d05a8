/*
 * Merges the path tables of the feature modules into one object keyed by address, and passes on
 * the schemas, limits and record types that go with them. Each table is spread in turn, so an
 * address defined in two of them keeps only the later definition, with no error at run time;
 * addresses must therefore be unique across the modules. A new table has to be both imported and
 * spread into the object, or its addresses are absent from the object and from the types derived
 * from it.
 */
import { userPaths } from './user.ts';
import { chatPaths } from './chat.ts';
import { goodsPaths } from './goods.ts';
import { systemPaths } from './system.ts';
import { adminPaths } from './admin.ts';
import { forumPaths } from './forum.ts';
import { profilePaths } from './profile.ts';
import { campaignPaths } from './campaign.ts';
import { accountPaths } from './account.ts';
import { feedbackPaths } from './feedback.ts';
import { blockPaths } from './blocks.ts';
import { consolePaths } from './console.ts';
import { subscriptionPaths } from './subscriptions.ts';
import { tradePaths } from './trade.ts';
import { freshPaths } from './fresh.ts';
import { sharePaths } from './share.ts';
import { pushPaths } from './push.ts';
import { safetyPaths } from './safety.ts';
import { standingPaths } from './standing.ts';

/** Every path the server serves, by its address. */
export const paths = { ...userPaths, ...chatPaths, ...goodsPaths, ...systemPaths, ...forumPaths, ...profilePaths, ...campaignPaths, ...accountPaths, ...feedbackPaths, ...blockPaths, ...subscriptionPaths, ...tradePaths, ...freshPaths, ...adminPaths, ...standingPaths, ...consolePaths, ...sharePaths, ...pushPaths, ...safetyPaths };

/**
 * Inferred from the merged object, so a path added to a table already spread there shows up here
 * with no second list to maintain.
 */
export type Paths = typeof paths;
export { NO_BUILDING, searchOrders, searchTypes, type GoodsInfoRecord, type ReleaseFieldsRecord } from './goods.ts';
export { FeedGoodsEntry, FeedRow, PostComment, PostEntry, type FeedGoodsEntryRecord, type PostEntryRecord, type PostInfoRecord, type PostReleaseFieldsRecord } from './forum.ts';
/**
 * The union of the literal addresses, '/goods/bump' from `freshPaths` among them, so a misspelt
 * address fails the type check. This relies on the tables keeping their inferred keys: one
 * annotated as a `Record<string, …>` would lose its literal addresses here.
 */
export type PathName = keyof Paths;
export { SAVED_SEARCHES_MAX, SavedSearch } from './subscriptions.ts';
export { InviteeEntry, Yuan, QRINFO_MAX } from './campaign.ts';
export { Certification, Tradeinfo, Userinfo } from './user.ts';
export { BlockedEntry } from './blocks.ts';
export { consoleOperatorPaths } from './console.ts';
export { AUDIT_LIMIT_DEFAULT, AUDIT_LIMIT_MAX, AuditEntry, DayFigures, STATS_DAYS_DEFAULT, STATS_DAYS_MAX, SUSPEND_DAYS_MAX, UserStanding, auditActions } from './standing.ts';
export { PUSH_SUBSCRIPTIONS_MAX, PushSubscriptionJson } from './push.ts';
export { GoodsCard } from './chat.ts';
export { REPORT_EVIDENCE_MAX } from './safety.ts';
export {
  BaseUserinfo,
  CertificationInfo,
  FollowEntry,
  ProfileInfo,
  PublicCertification,
  ReleasedEntry,
  ReleasedGoods,
  ReleasedPost,
  type CertificationInfoRecord,
  type ProfileInfoRecord,
  type ReleasedEntryRecord,
} from './profile.ts';
export {
  BuyerEntry,
  MyOffer,
  OFFER_NOTE_MAX,
  OFFER_PRICE_PATTERN,
  RATING_TEXT_MAX,
  RATING_WINDOW_DAYS,
  RATINGS_PAGE_SIZE,
  RatingEntry,
  TRADES_PAGE_SIZE,
  TradeEntry,
  listingState,
  listingStateLabels,
  offerStates,
  tradeRoles,
  type ListingState,
  type OfferState,
  type RatingEntryRecord,
  type TradeEntryRecord,
  type TradeRole,
} from './trade.ts';
export { BUMP_INTERVAL_HOURS, BUMP_REFUSED, EXPIRY_NOTICE_DAYS, LISTING_FRESH_DAYS } from './fresh.ts';
