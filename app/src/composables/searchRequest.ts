// What the two results screens ask `/search/list` for.

/** One listing as the search reply carries it. */
export interface SearchEntry {
  goodsid: number;
  photo1: string;
  description: string;
  categoryparent: string;
  categoryson: string;
  campus: string;
  partment: string;
  old: string;
  deliverymode: string;
  price: string;
  releasetime: string;
  presentTime?: string;
  reserved?: number;
}

export type KeywordType = 'title' | 'categoryparent' | 'category';

/** The server's search kind for the route's keyword kind. */
export function searchTypeOf(keyword_type: string): 'default' | 'categoryparent' | 'category' {
  if (keyword_type === 'categoryparent') return 'categoryparent';
  if (keyword_type === 'category') return 'category';
  return 'default';
}

