import type { Database } from './db/index.ts';
import type { Hub } from './live/hub.ts';
import type { PictureStore } from './services/pictures.ts';
import type { SmsSender } from './services/sms.ts';
import type { Settings } from './settings.ts';

/** What every route module and live handler works with. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  hub: Hub;
  pictures: PictureStore;
  sms: SmsSender;
  /** Token that guards the loopback admin paths. */
  adminToken: string;
}
