// The goods card's record lives with the other records; this name stays for the screens that import it here.
export { goodsidOf, type GoodsCardRecord } from '@/records/goods.ts';
