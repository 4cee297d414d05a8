// Paths of the goods market: the home list, search, details, comments and publishing.
import { Type, type Static } from 'typebox';
import { definePath } from '../define.ts';
import { BUILDING_MAX, COMMENT_MAX, DESCRIPTION_MAX, GOODS_PHOTOS_MAX, GOODS_PICTURE_BYTES_MAX, KEYWORD_MAX, REPORT_MAX, TITLE_MAX } from '../limits.ts';
import { Body, Id, Ok, OneOf, Openid, Page, PageSize, Stamp, Text, Viewer } from '../schema.ts';
import { campuses, deliveryModes, oldLevels } from '../vocabulary.ts';
import { freshnessFields } from './fresh.ts';
import { detailsTradeFields, reservedEntryField, soldToBuyerFields, soldToBuyerReply } from './trade.ts';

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
  ...reservedEntryField,
});

/** Text the user typed that must hold more than blanks; the server stores it trimmed. */
const Filled = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });

/** A price in yuan with at most two decimals, as typed. */
const PRICE_MAX = 10;
const Price = Type.String({ minLength: 1, maxLength: PRICE_MAX, pattern: '^[0-9]+(\\.[0-9]{1,2})?$' });

/** A listing's photo number, 1 to 6, as a number or its digit. */
const PhotoNumber = Type.Union([Type.Integer({ minimum: 1, maximum: GOODS_PHOTOS_MAX }), Type.String({ pattern: `^[1-${GOODS_PHOTOS_MAX}]$` })]);
/** The stored photos removed while editing a listing. */
const DeleteList = Type.Array(PhotoNumber, { maxItems: GOODS_PHOTOS_MAX });

/** The publishing form's `info`: a new listing (goodsid -1 or absent) or a change of the user's own. */
export const GoodsInfo = Body({
  openid: Type.Optional(Openid),
  goodsid: Type.Optional(Type.Union([Type.Literal(-1), Type.Literal('-1'), Id])),
  title: Filled(TITLE_MAX),
  description: Filled(DESCRIPTION_MAX),
  price: Price,
  // The pair is checked against the category table by the server.
  categoryparent: Type.String(),
  categoryson: Type.String(),
  old: OneOf(oldLevels),
  deliverymode: OneOf(deliveryModes),
  campus: OneOf(campuses),
  // One of the campus's buildings, checked against the building list.
  partment: Type.String(),
  /** The phone's clock at publishing; the server dates the listing itself. */
  releasetime: Type.Optional(Type.String()),
  deletefile: Type.Optional(DeleteList),
});
export type GoodsInfoRecord = Static<typeof GoodsInfo>;

/** The text parts of the publishing upload, each a JSON text; `deletefile` here wins over the one in `info`. */
const ReleaseFields = Body({ info: GoodsInfo, deletefile: Type.Optional(DeleteList) });
export type ReleaseFieldsRecord = Static<typeof ReleaseFields>;
const PHOTO_PARTS = Array.from({ length: GOODS_PHOTOS_MAX }, (_, i) => `file${i + 1}`);

/** Both publishing uploads: the user's text in `info`, new pictures as file parts. */
const releaseUpload = {
  token: 'required',
  ownUser: true,
  certified: true,
  active: true,
  form: { fields: ReleaseFields, files: { names: PHOTO_PARTS, min: 0, max: GOODS_PHOTOS_MAX, bytesMax: GOODS_PICTURE_BYTES_MAX } },
  reply: Ok({ goodsid: Type.Integer() }),
  // 409: a new price for a reserved listing.
  errors: [401, 403, 404, 409, 413],
} as const;

/** A listing of the signed-in user's; `openid`, when sent, must be that user. */
const ownGoods = Body({ openid: Type.Optional(Openid), goodsid: Id });

/** Orders and tab values of the results screen. */
export const searchOrders = ['综合排序', '最新发布'] as const;
export const searchTypes = ['default', 'categoryparent', 'category'] as const;
/** "A区-nopartment" is a whole campus, "A区-十一舍" one of its buildings, "A区" alone the campus too. */
export const NO_BUILDING = 'nopartment';
export const CampusFilter = Type.String({ pattern: `^(?:${campuses.join('|')})(?:-.+)?$` });
/** A filter the screen has not set. */
export const Unset = OneOf(['', 'default']);

/** A comment or a reply as a thread shows it; `commenttime` is Unix seconds as text. */
const commentFields = {
  goodscommentid: Type.Integer(),
  goodsid: Type.Integer(),
  openid: Openid,
  toopenid: Type.String(),
  parentid: Type.Integer(),
  parentname: Type.String(),
  goodscomment: Type.String(),
  commenttime: Type.String(),
  avatar: Type.String(),
  nickname: Type.String(),
};
/** Replies carry an empty list of their own: threads have two levels. */
const GoodsReply = Type.Object({ ...commentFields, childcomment: Type.Array(Type.Never(), { maxItems: 0 }) });
export const GoodsComment = Type.Object({ ...commentFields, childcomment: Type.Array(GoodsReply) });

export const goodsPaths = {
  '/homepage/getShufflingPhoto': definePath({
    summary: 'The home banner: three pictures in full size',
    token: 'none',
    body: Body({}),
    reply: Ok({ shufflingPhoto: Type.Record(Type.String(), Type.String()) }),
    errors: [],
  }),
  '/homepage/goodsList': definePath({
    summary: 'The newest listings on sale, six a page, with the total on sale; none of users the viewer blocked',
    token: 'optional',
    ownUser: true,
    body: Body({ openid: Type.Optional(Viewer), page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }),
    reply: Ok({ data: Type.Array(GoodsEntry), total: Type.Integer() }),
    errors: [],
  }),
  '/user/load_partment': definePath({
    summary: 'The buildings of each campus, campuses in the order Tamsin校区, A区, B区, C区',
    token: 'none',
    body: Body({}),
    reply: Ok({ data: Type.Array(Type.Object({ name: Type.String(), value: Type.Array(Type.String()) })) }),
    errors: [],
  }),
  '/user/release_goods': definePath({
    summary: 'Publishes a listing, or changes one of the user’s own: its text in `info`, its new pictures as file parts',
    ...releaseUpload,
  }),
  '/dynamic/release_temp': definePath({
    summary: 'Publishes a graduation-season listing, or changes one of the user’s own (which keeps its season); as /user/release_goods',
    ...releaseUpload,
  }),
  '/user/TradeInfo': definePath({
    summary: 'Sets where the user trades: a campus and one of its buildings, or "未选择", "未填写" or empty for none',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid), campus: OneOf(campuses), partment: Text(BUILDING_MAX) }),
    reply: Ok(),
    errors: [401, 403],
  }),
  '/user/havesold': definePath({
    summary: 'Marks one of the user’s own listings sold, to a `buyer` from /trade/buyers when named (a trade: `tradeid`); marking it again changes nothing',
    token: 'required',
    active: true,
    ownUser: true,
    body: Body({ ...ownGoods.properties, ...soldToBuyerFields }),
    reply: Ok(soldToBuyerReply),
    errors: [401, 403, 404, 409],
  }),
  '/user/delete_goods': definePath({
    summary: 'Deletes one of the user’s own listings with its comments, likes, collects, views and pictures',
    token: 'required',
    ownUser: true,
    body: ownGoods,
    reply: Ok(),
    errors: [401, 403, 404],
  }),
  '/user/report_goods': definePath({
    summary: 'Reports a listing with a listed or a free reason; the same report again is stored once',
    token: 'required',
    active: true,
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid), goodsid: Id, reportcontent: Filled(REPORT_MAX) }),
    reply: Ok(),
    errors: [401, 403, 404],
  }),
  '/user/report_post': definePath({
    summary: 'Reports a post with a listed reason; the same report again is stored once',
    token: 'required',
    active: true,
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid), postid: Id, reportcontent: Filled(REPORT_MAX) }),
    reply: Ok(),
    errors: [401, 403, 404],
  }),
  '/search/list': definePath({
    summary: 'Listings on sale by keyword, top category or subcategory, with campus and condition filters, 16 a page; none of users the viewer blocked',
    token: 'optional',
    body: Body({
      /** The keyword, the top category, or "top sub" for a subcategory, as `search_type` says. */
      keyword: Type.Optional(Type.String({ maxLength: KEYWORD_MAX })),
      search_type: Type.Optional(OneOf(searchTypes)),
      /** The results screen's tab; the filters travel in the fields below. */
      select_index: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3 }), Type.String({ pattern: '^[0-3]$' })])),
      /** The tapped tab's value: an order, a campus filter or a condition. */
      classify: Type.Optional(Type.Union([OneOf(searchOrders), OneOf(oldLevels), CampusFilter, Unset])),
      classify_campus: Type.Optional(Type.Union([CampusFilter, Unset])),
      classify_old: Type.Optional(Type.Union([OneOf(oldLevels), Unset])),
      page: Type.Optional(Page),
      pageSize: Type.Optional(PageSize),
    }),
    reply: Ok({ data: Type.Array(GoodsEntry), total: Type.Integer() }),
    errors: [],
  }),
  '/details/details_goods': definePath({
    summary: 'One listing with its pictures and seller, and the viewer’s own like and collect flags; counts a view',
    token: 'optional',
    ownUser: true,
    body: Body({ openid: Type.Optional(Viewer), goodsid: Id }),
    reply: Ok({
      goods: Type.Object({
        goodsid: Type.Integer(),
        openid: Openid,
        liketype: Type.Integer(),
        collecttype: Type.Integer(),
        likenumber: Type.Integer(),
        collectnumber: Type.Integer(),
        commentsnumber: Type.Integer(),
        viewsnumber: Type.Integer(),
        sellInfo: Type.Integer(),
        ...detailsTradeFields,
        ...freshnessFields,
      }),
      /** Full-size pictures; an empty text where the listing has none. */
      goodsPhoto: Type.Object({
        photo1: Type.String(),
        photo2: Type.String(),
        photo3: Type.String(),
        photo4: Type.String(),
        photo5: Type.String(),
        photo6: Type.String(),
      }),
      goodsBaseInfo: Type.Object({
        goodsid: Type.Integer(),
        title: Type.String(),
        description: Type.String(),
        price: Type.String(),
        campus: Type.String(),
        old: Type.String(),
        partment: Type.String(),
        deliverymode: Type.String(),
        releasetime: Type.String(),
        categoryparent: Type.String(),
        categoryson: Type.String(),
      }),
      descriptionInfo: Type.Object({
        openid: Openid,
        nickname: Type.String(),
        avatar: Type.String(),
        university: Type.String(),
        campus: Type.String(),
        title: Type.String(),
        description: Type.String(),
      }),
    }),
    errors: [403, 404],
  }),
  '/details/comments_goods': definePath({
    summary: 'A listing’s comments in writing order, each with its replies',
    token: 'none',
    body: Body({ goodsid: Id }),
    reply: Ok({ data: Type.Array(GoodsComment) }),
    errors: [404],
  }),
  '/details/update_comment_goods': definePath({
    summary: 'Writes a comment to the seller, or a reply under a comment to someone of its thread',
    token: 'required',
    active: true,
    ownUser: true,
    body: Body({
      openid: Type.Optional(Openid),
      goodsid: Id,
      goodscomment: Filled(COMMENT_MAX),
      /** The seller for a comment; for a reply, someone who wrote in the thread (its author when absent). */
      toopenid: Type.Optional(Openid),
      /** 0 for a comment, else the comment a reply hangs under. */
      parentid: Type.Optional(Type.Union([Type.Literal(0), Type.Literal('0'), Id])),
      comment_type: Type.Optional(OneOf(['parent', 'child'])),
      type: Type.Optional(Type.Literal('comment_goods')),
      // The server names the addressee and dates the comment itself.
      parentname: Type.Optional(Type.String()),
      commenttime: Type.Optional(Stamp),
    }),
    reply: Ok({ goodscommentid: Type.Integer(), parentname: Type.String(), commenttime: Type.String() }),
    errors: [401, 403, 404],
  }),
  '/details/delete_comment_goods': definePath({
    summary: 'Deletes one of the user’s own comments (with its replies) or replies',
    token: 'required',
    body: Body({ goodscommentid: Id }),
    reply: Ok({ deleted: Type.Integer() }),
    errors: [401, 403, 404],
  }),
};
