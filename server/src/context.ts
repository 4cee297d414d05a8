import type { Database } from './db/index.ts';
import type { Hub } from './live/hub.ts';
import type { MessageStore } from './live/offline.ts';
import type { KnownUsers } from './live/peers.ts';
import type { PictureStore } from './services/pictures.ts';
import type { DocumentStore } from './services/documents.ts';
import type { TotalCache } from './services/goods.ts';
import type { Memo } from './services/memo.ts';
import type { SmsSender } from './services/sms.ts';
import type { AlertQueue } from './services/alerts.ts';
import type { ViewCounter } from './services/views.ts';
import type { Settings } from './settings.ts';

/** What every route module and live handler works with. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  hub: Hub;
  /** Chat messages, chat lists and every user's delivery queue. */
  messages: MessageStore;
  /** Who exists, with their name and picture, remembered for the live channel. */
  users: KnownUsers;
  pictures: PictureStore;
  /** Certification card photos, outside every served folder. */
  documents: DocumentStore;
  /** Totals of the goods and post lists, counted once for a short while; changes to goods or posts clear them. */
  listTotals: TotalCache;
  /** Answers kept in memory until a change they show is said (ctx.memo.changed), which also drops the totals. */
  memo: Memo;
  sms: SmsSender;
  /** New listings and price drops waiting to become notices for saved searches and collectors. */
  alerts: AlertQueue;
  /** Views of listings and posts, gathered for a moment and written together. */
  views: ViewCounter;
  /** Token that guards the loopback admin paths. */
  adminToken: string;
}
