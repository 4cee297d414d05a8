import type { Migration } from 'kysely';
import * as users from './0001_users.ts';
import * as messages from './0002_messages.ts';
import * as goods from './0003_goods.ts';
import * as reference from './0004_reference.ts';
import * as delivery from './0005_delivery.ts';
import * as uploads from './0006_uploads.ts';
import * as selling from './0007_selling.ts';
import * as forum from './0008_forum.ts';
import * as certification from './0009_certification.ts';
import * as campaign from './0010_campaign.ts';
import * as feedback from './0011_feedback.ts';
import * as orderKeys from './0012_order_keys.ts';
import * as blocks from './0013_blocks.ts';
import * as savedSearches from './0014_saved_searches.ts';
import * as messageQueue from './0015_message_queue.ts';
import * as storedFiles from './0016_stored_files.ts';
import * as trades from './0017_trades.ts';
import * as standing from './0018_standing.ts';
import * as chatSafety from './0019_chat_safety.ts';
import * as freshness from './0020_freshness.ts';
import * as push from './0021_push.ts';

/** Applied in name order; a migration, once shipped, is never edited: add a new one. */
export const migrations: Record<string, Migration> = {
  '0001_users': users,
  '0002_messages': messages,
  '0003_goods': goods,
  '0004_reference': reference,
  '0005_delivery': delivery,
  '0006_uploads': uploads,
  '0007_selling': selling,
  '0008_forum': forum,
  '0009_certification': certification,
  '0010_campaign': campaign,
  '0011_feedback': feedback,
  '0012_order_keys': orderKeys,
  '0013_blocks': blocks,
  '0014_saved_searches': savedSearches,
  '0015_message_queue': messageQueue,
  '0016_stored_files': storedFiles,
  '0017_trades': trades,
  '0018_standing': standing,
  '0019_chat_safety': chatSafety,
  '0020_freshness': freshness,
  '0021_push': push,
};
