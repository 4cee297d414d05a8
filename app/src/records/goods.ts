// A listing as a chat card shows it, and the goods details reply with the blocks made from it.
import type { GoodsCard, Paths, ReplyOf, Static } from '@kestro/contract';

/** A listing as a chat shows it: first picture, title, price and whether it is sold. */
export type GoodsCardRecord = Static<typeof GoodsCard>;

/** A listing id as a message or the chat's address carries it, or null when it is none. */
export function goodsidOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The details reply as the contract declares it. */
export type GoodsDetailsReply = ReplyOf<Paths['/details/details_goods']>;

/** The listing's flags as the screen keeps them: the server's 0/1, flipped to booleans by taps. */
export type ShownGoods = Omit<GoodsDetailsReply['goods'], 'liketype' | 'collecttype'> & { liketype: unknown; collecttype: unknown };

/** The seller block: the seller and the listing's texts, with the price and the campus shown beside them. */
export type SellerBlock = Partial<GoodsDetailsReply['descriptionInfo']> & { price?: string; campus?: string };

export type BaseInfo = Partial<GoodsDetailsReply['goodsBaseInfo']>;
