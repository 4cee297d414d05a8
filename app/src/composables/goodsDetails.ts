// The goods details reply and the display lists made from it.
import type { Paths, ReplyOf } from '@kestro/contract';

/** The details reply as the contract declares it. */
export type GoodsDetailsReply = ReplyOf<Paths['/details/details_goods']>;

/** The listing's flags as the screen keeps them: the server's 0/1, flipped to booleans by taps. */
export type ShownGoods = Omit<GoodsDetailsReply['goods'], 'liketype' | 'collecttype'> & { liketype: unknown; collecttype: unknown };

export const PHOTO_FIELDS = ['photo1', 'photo2', 'photo3', 'photo4', 'photo5', 'photo6'] as const;

/** One entry per photo that exists, in the order photo1 to photo6. */
export function photoList(block: Record<string, unknown>): { url: string }[] {
  return PHOTO_FIELDS.map((f) => block[f]).filter((u): u is string => typeof u === 'string' && u !== '').map((url) => ({ url }));
}

/** The base-information rows, each name beside its value. */
export function baseInfoRows(b: Partial<GoodsDetailsReply['goodsBaseInfo']>): { name: string; value: string }[] {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return [
    { name: '发布时间', value: text(b.releasetime).slice(0, 10) },
    { name: '所在校区', value: text(b.campus) },
    { name: '新旧程度', value: text(b.old) },
    { name: '所在楼栋', value: text(b.partment) },
    { name: '配送方式', value: text(b.deliverymode) },
  ];
}
