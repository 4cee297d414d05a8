// Paths of the goods market: the home list, search, details, comments and publishing.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Ok, Openid, Page, PageSize, Viewer } from '../schema.ts';

/** A listing as the lists show it: the first picture in list size, the seller, the counts. */
export const GoodsEntry = Type.Object({
  goodsid: Type.Integer(),
  openid: Openid,
  title: Type.String(),
  description: Type.String(),
  price: Type.String(),
  categoryparent: Type.String(),
  categoryson: Type.String(),
  old: Type.String(),
  deliverymode: Type.String(),
  campus: Type.String(),
  partment: Type.String(),
  /** Campus clock with its offset: `2020-05-01T18:30:00+08:00`. */
  releasetime: Type.String(),
  hrefUrl: Type.String(),
  photo1: Type.String(),
  photo1_full: Type.String(),
  avatar: Type.String(),
  nickname: Type.String(),
  university: Type.String(),
  collectnumber: Type.Integer(),
  commentsnumber: Type.Integer(),
  viewsnumber: Type.Integer(),
  /** 1 once sold. */
  sellInfo: Type.Integer(),
});

export const goodsPaths = {
  '/homepage/getShufflingPhoto': definePath({
    summary: 'The home banner: three pictures in full size',
    token: 'none',
    body: Body({}),
    reply: Ok({ shufflingPhoto: Type.Record(Type.String(), Type.String()) }),
    errors: [],
  }),
  '/homepage/goodsList': definePath({
    summary: 'The newest listings on sale, six a page, with the total on sale',
    token: 'none',
    body: Body({ openid: Type.Optional(Viewer), page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }),
    reply: Ok({ data: Type.Array(GoodsEntry), total: Type.Integer() }),
    errors: [],
  }),
};
