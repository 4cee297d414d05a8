// Paths of the forum and the feed: posts, the official post, the feed lists, post search,
// post threads and the user's collection.
import { Type, type Static } from 'typebox';
import { definePath } from '../define.ts';
import { COMMENT_MAX, GOODS_PICTURE_BYTES_MAX, KEYWORD_MAX, POST_PHOTOS_MAX, POST_TEXT_MAX } from '../limits.ts';
import { Body, Id, Ok, OneOf, Openid, Page, PageSize, Stamp, Text, Viewer } from '../schema.ts';
import { postKinds, publishedPostKinds } from '../vocabulary.ts';
import { GoodsEntry } from './goods.ts';

const Flag01 = Type.Integer({ minimum: 0, maximum: 1 });

/**
 * A post as every screen reads it. `photo1` … `photo3` are the list size in lists and the full
 * size on the details screen; `photoN_full` is always the full size; a missing photo is empty.
 * `liketype` and `collecttype` are the viewer's own (the token's user), 0 without a token.
 */
export const PostEntry = Type.Object({
  postid: Type.Integer(),
  openid: Openid,
  nickname: Type.String(),
  avatar: Type.String(),
  university: Type.String(),
  campus: Type.String(),
  /** One of the post kinds, or "super" for the official post. */
  typepost: Type.String(),
  description: Type.String(),
  photo1: Type.String(),
  photo2: Type.String(),
  photo3: Type.String(),
  photo1_full: Type.String(),
  photo2_full: Type.String(),
  photo3_full: Type.String(),
  /** Campus clock with its offset: `2020-05-01T18:30:00+08:00`. */
  releasetime: Type.String(),
  liketype: Flag01,
  collecttype: Flag01,
  likenumber: Type.Integer(),
  collectnumber: Type.Integer(),
  commentsnumber: Type.Integer(),
  viewsnumber: Type.Integer(),
});
export type PostEntryRecord = Static<typeof PostEntry>;

/**
 * A listing as the feed, the feed's goods search and the collection show it: the list entry with
 * three pictures in list size (and full size) and the viewer's own flags.
 */
export const FeedGoodsEntry = Type.Object({
  ...GoodsEntry.properties,
  photo2: Type.String(),
  photo3: Type.String(),
  photo2_full: Type.String(),
  photo3_full: Type.String(),
  liketype: Flag01,
  collecttype: Flag01,
});
export type FeedGoodsEntryRecord = Static<typeof FeedGoodsEntry>;

/** A row of a mixed list: a listing carries `goodsid`, a post never does. */
export const FeedRow = Type.Union([FeedGoodsEntry, PostEntry]);

/** 0 or 1, as a number or its digit. */
const Choice01 = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]);

/** What every feed list sends; only `page`, `pageSize`, `openid` and (for posts) `typepost` are read. */
const feedFields = {
  columnId: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3 }), Type.String({ pattern: '^[0-3]$' })])),
  /** 0, or the row id the phone gave the last row it holds. */
  minId: Type.Optional(Type.Union([Type.Literal(0), Text(64)])),
  pageSize: Type.Optional(PageSize),
  openid: Type.Optional(Viewer),
  page: Type.Optional(Page),
  url: Type.Optional(Text(100)),
  /** The phone's clock in milliseconds, as decimal text. */
  time: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
};
/** Feed lists of listings: `typepost` travels along and means nothing there. */
const FeedGoodsBody = Body({ ...feedFields, typepost: Type.Optional(Text(20)) });

/** The post form's `info`. A post needs a text or a photo; the server dates it itself. */
export const PostInfo = Body({
  openid: Type.Optional(Openid),
  description: Text(POST_TEXT_MAX),
  typepost: OneOf(publishedPostKinds),
  releasetime: Type.Optional(Text(40)),
});
export type PostInfoRecord = Static<typeof PostInfo>;
const PostReleaseFields = Body({ info: PostInfo });
export type PostReleaseFieldsRecord = Static<typeof PostReleaseFields>;
const POST_PHOTO_PARTS = Array.from({ length: POST_PHOTOS_MAX }, (_, i) => `file${i + 1}`);

/** A comment or a reply of a post's thread; `commenttime` is Unix seconds as text. */
const postCommentFields = {
  postcommentid: Type.Integer(),
  postid: Type.Integer(),
  openid: Openid,
  toopenid: Type.String(),
  parentid: Type.Integer(),
  parentname: Type.String(),
  postcomment: Type.String(),
  commenttime: Type.String(),
  avatar: Type.String(),
  nickname: Type.String(),
};
const PostReply = Type.Object({ ...postCommentFields, childcomment: Type.Array(Type.Never(), { maxItems: 0 }) });
export const PostComment = Type.Object({ ...postCommentFields, childcomment: Type.Array(PostReply) });

/** Text the user typed that must hold more than blanks; the server stores it trimmed. */
const Filled = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });

export const forumPaths = {
  '/user/release_post': definePath({
    summary: 'Publishes a post of kind 物品求购 or 吐槽圈子: its text in `info`, up to three pictures as file parts; a text or a picture is needed',
    token: 'required',
    active: true,
    ownUser: true,
    certified: true,
    form: { fields: PostReleaseFields, files: { names: POST_PHOTO_PARTS, min: 0, max: POST_PHOTOS_MAX, bytesMax: GOODS_PICTURE_BYTES_MAX } },
    reply: Ok({ postid: Type.Integer() }),
    errors: [401, 403, 413],
  }),
  '/system/getinform': definePath({
    summary: 'The official post as the only element of `data`, with the viewer’s own flags',
    token: 'optional',
    ownUser: true,
    body: Body({ openid: Type.Optional(Viewer) }),
    reply: Ok({ data: Type.Array(PostEntry) }),
    errors: [403],
  }),
  '/dynamic/goodsList': definePath({
    summary: 'The newest listings on sale, ten a page, with the total on sale and the viewer’s own flags',
    token: 'optional',
    ownUser: true,
    body: FeedGoodsBody,
    reply: Ok({ data: Type.Array(FeedGoodsEntry), total: Type.Integer() }),
    errors: [403],
  }),
  '/dynamic/temp': definePath({
    summary: 'The newest graduation-season listings on sale, ten a page, with their total and the viewer’s own flags',
    token: 'optional',
    ownUser: true,
    body: FeedGoodsBody,
    reply: Ok({ data: Type.Array(FeedGoodsEntry), total: Type.Integer() }),
    errors: [403],
  }),
  '/forum/postList': definePath({
    summary: 'The newest posts of one kind, ten a page, with their total and the viewer’s own flags',
    token: 'optional',
    ownUser: true,
    body: Body({ ...feedFields, typepost: OneOf(postKinds) }),
    reply: Ok({ data: Type.Array(PostEntry), total: Type.Integer() }),
    errors: [403],
  }),
  '/details/details_post': definePath({
    summary: 'One post with its pictures in full size and the viewer’s own flags; counts a view unless the viewer is its author',
    token: 'optional',
    ownUser: true,
    body: Body({ openid: Type.Optional(Viewer), postid: Id }),
    reply: Ok({ data: PostEntry }),
    errors: [403, 404],
  }),
  '/search/list_post': definePath({
    summary: 'Search of the feed: `type` 1 listings on sale by keyword, 0 posts by keyword and kind ("default" all kinds); newest first with the total',
    token: 'optional',
    ownUser: true,
    body: Body({
      type: Choice01,
      keyword: Type.Optional(Type.String({ maxLength: KEYWORD_MAX })),
      classify: Type.Optional(Type.Union([OneOf(postKinds), OneOf(['default', ''])])),
      page: Type.Optional(Page),
      pageSize: Type.Optional(PageSize),
      openid: Type.Optional(Viewer),
    }),
    reply: Ok({ data: Type.Array(FeedRow), total: Type.Integer() }),
    errors: [403],
  }),
  '/details/comments_post': definePath({
    summary: 'A post’s comments in writing order, each with its replies',
    token: 'none',
    body: Body({ postid: Id }),
    reply: Ok({ data: Type.Array(PostComment) }),
    errors: [404],
  }),
  '/details/update_comment_post': definePath({
    summary: 'Writes a comment to the post’s author, or a reply under a comment to someone of its thread',
    token: 'required',
    active: true,
    ownUser: true,
    body: Body({
      openid: Type.Optional(Openid),
      postid: Id,
      postcomment: Filled(COMMENT_MAX),
      /** The author for a comment; for a reply, someone who wrote in the thread (its author when absent). */
      toopenid: Type.Optional(Openid),
      /** 0 for a comment, else the comment a reply hangs under. */
      parentid: Type.Optional(Type.Union([Type.Literal(0), Type.Literal('0'), Id])),
      comment_type: Type.Optional(OneOf(['parent', 'child'])),
      type: Type.Optional(Type.Literal('comment_post')),
      // The server names the addressee and dates the comment itself.
      parentname: Type.Optional(Type.String()),
      commenttime: Type.Optional(Stamp),
    }),
    reply: Ok({ postcommentid: Type.Integer(), parentname: Type.String(), commenttime: Type.String() }),
    errors: [401, 403, 404],
  }),
  '/details/delete_comment_post': definePath({
    summary: 'Deletes one of the user’s own post comments (with its replies) or replies',
    token: 'required',
    body: Body({ postcommentid: Id }),
    reply: Ok({ deleted: Type.Integer() }),
    errors: [401, 403, 404],
  }),
  '/user/collected': definePath({
    summary: 'What the signed-in user collected, newest collect first: `bool_dis` 0 listings, 1 posts; with the total',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid), bool_dis: Choice01, page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }),
    reply: Ok({ data: Type.Array(FeedRow), total: Type.Integer() }),
    errors: [401, 403],
  }),
};
