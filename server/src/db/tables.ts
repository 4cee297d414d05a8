import type { UserTables } from './migrations/0001_users.ts';
import type { MessageTables } from './migrations/0002_messages.ts';
import type { GoodsTables } from './migrations/0003_goods.ts';
import type { ReferenceTables } from './migrations/0004_reference.ts';
import type { DeliveryTables } from './migrations/0005_delivery.ts';
import type { UploadTables } from './migrations/0006_uploads.ts';
import type { SellingTables } from './migrations/0007_selling.ts';
import type { ForumTables } from './migrations/0008_forum.ts';
import type { CertificationTables } from './migrations/0009_certification.ts';
import type { CampaignTables } from './migrations/0010_campaign.ts';
import type { FeedbackTables } from './migrations/0011_feedback.ts';
import type { OrderKeyTables } from './migrations/0012_order_keys.ts';
import type { BlockTables } from './migrations/0013_blocks.ts';
import type { SavedSearchTables } from './migrations/0014_saved_searches.ts';
import type { MessageQueueTables } from './migrations/0015_message_queue.ts';
import type { StoredFileTables } from './migrations/0016_stored_files.ts';
import type { TradeTables } from './migrations/0017_trades.ts';
import type { StandingTables } from './migrations/0018_standing.ts';
import type { ChatSafetyTables } from './migrations/0019_chat_safety.ts';
import type { FreshnessTables } from './migrations/0020_freshness.ts';
import type { PushTables } from './migrations/0021_push.ts';

/** The whole schema; each area declares its own tables beside its migration (a later one's shape wins). */
export interface DB
  extends Omit<UserTables, keyof CertificationTables | keyof OrderKeyTables | keyof StandingTables>,
    CertificationTables,
    Omit<MessageTables, keyof DeliveryTables | keyof BlockTables>,
    Omit<DeliveryTables, keyof BlockTables>,
    Omit<BlockTables, keyof MessageQueueTables>,
    MessageQueueTables,
    Omit<GoodsTables, keyof SellingTables | keyof OrderKeyTables>,
    Omit<SellingTables, keyof FreshnessTables>,
    FreshnessTables,
    Omit<ReferenceTables, 'official_post'>,
    Omit<ForumTables, keyof OrderKeyTables>,
    Omit<UploadTables, keyof OrderKeyTables>,
    OrderKeyTables,
    CampaignTables,
    FeedbackTables,
    SavedSearchTables,
    StoredFileTables,
    TradeTables,
    StandingTables,
    ChatSafetyTables,
    PushTables {}
