import account from './account.ts';
import chat from './chat.ts';
import common from './common.ts';
import goods from './goods.ts';
import notices from './notices.ts';
import push from './push.ts';
import standing from './standing.ts';
import trade from './trade.ts';

export { hasChinese, placeholdersOf, translator, type Catalogue, type Language } from './catalogue.ts';

/** Every text the server answers, by area. */
export const serverCatalogues = { common, account, goods, chat, trade, standing, notices, push };
