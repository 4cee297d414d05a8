// The eight shortcuts of the home tab: seven top categories, then "全部分类".
import books from '@/static/goods/books.svg';
import devices from '@/static/goods/devices.svg';
import bike from '@/static/goods/bike.svg';
import living from '@/static/goods/living.svg';
import appliance from '@/static/goods/appliance.svg';
import clothes from '@/static/goods/clothes.svg';
import beauty from '@/static/goods/beauty.svg';
import all from '@/static/goods/all.svg';

export interface Shortcut {
  name: string;
  hrefUrl: string;
}

/** The last shortcut's name; the others are category names, the vocabulary the server matches. */
export const ALL_CATEGORIES = '全部分类';

export const arr_class: readonly Shortcut[] = [
  { name: '书籍教辅', hrefUrl: books },
  { name: '电子设备', hrefUrl: devices },
  { name: '交通工具', hrefUrl: bike },
  { name: '生活用品', hrefUrl: living },
  { name: '家用电器', hrefUrl: appliance },
  { name: '服饰鞋包', hrefUrl: clothes },
  { name: '美妆用品', hrefUrl: beauty },
  { name: ALL_CATEGORIES, hrefUrl: all },
];

/** The route a shortcut opens; decided by position, the last opens the all-categories screen. */
export function shortcutRoute(index: number): string {
  if (index === arr_class.length - 1) return '/pages/left-category/left-category';
  return resultsRoute(arr_class[index].name, 'categoryparent');
}

/** The results screen for a category (`categoryparent`, `category`) or a keyword (`title`). */
export function resultsRoute(keywords: string, keyword_type: 'title' | 'categoryparent' | 'category'): string {
  const base = keyword_type === 'title' ? '/pages/s_results/s_results' : '/pages/results-classify/results-classify';
  return `${base}?keywords=${encodeURIComponent(keywords)}&keyword_type=${keyword_type}`;
}

export function detailsRoute(goodsid: string | number): string {
  return `/pages/details-goods/details-goods?goodsid=${encodeURIComponent(String(goodsid))}`;
}
