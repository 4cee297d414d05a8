// The listings chats are about, as cards: read from the server by id, remembered while the app
// runs so that the messages tab does not ask again at every show.
import { reactive } from 'vue';
import { request } from '@/common/request.ts';
import type { GoodsCardRecord } from '@/records/goods.ts';

/** Most ids one request names. */
const IDS_PER_REQUEST = 50;

const cards = reactive(new Map<number, GoodsCardRecord>());

/** The remembered card of a listing, if it was read. */
export const goodsCard = (goodsid: number | null | undefined): GoodsCardRecord | undefined => (goodsid ? cards.get(goodsid) : undefined);

/**
 * Reads the cards of these listings: those not read yet, or all of them when `fresh` (a chat
 * shows whether its listing is sold now). A listing deleted since keeps no card.
 */
export async function loadGoodsCards(goodsids: number[], fresh = false): Promise<void> {
  const wanted = [...new Set(goodsids)].filter((id) => fresh || !cards.has(id));
  for (let i = 0; i < wanted.length; i += IDS_PER_REQUEST) {
    const part = wanted.slice(i, i + IDS_PER_REQUEST);
    const reply = await request('/chat/goods_card', { goodsids: part });
    if (reply?.status !== 200 || !Array.isArray(reply.data)) continue;
    const found = new Set(reply.data.map((c) => c.goodsid));
    for (const card of reply.data) cards.set(card.goodsid, card);
    for (const id of part) if (!found.has(id)) cards.delete(id);
  }
}
