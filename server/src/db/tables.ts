import type { UserTables } from './migrations/0001_users.ts';
import type { MessageTables } from './migrations/0002_messages.ts';
import type { GoodsTables } from './migrations/0003_goods.ts';
import type { ReferenceTables } from './migrations/0004_reference.ts';

/** The whole schema; each area declares its own tables beside its migration. */
export interface DB extends UserTables, MessageTables, GoodsTables, ReferenceTables {}
