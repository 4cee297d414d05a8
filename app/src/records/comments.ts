// A comment as the two-level threads of goods and posts carry it, and the two kinds of thread.
export interface CommentRecord {
  openid: string;
  avatar: string;
  nickname: string;
  commenttime: string | number;
  parentid: number;
  parentname: string;
  toopenid: string;
  goodscommentid?: number;
  postcommentid?: number;
  childcomment?: CommentRecord[];
  /** Display text of `commenttime`. */
  time?: string;
  [field: string]: unknown;
}

/** The field names and paths of the goods' threads. */
export const goodsThread = {
  idField: 'goodscommentid',
  itemField: 'goodsid',
  textField: 'goodscomment',
  type: 'comment_goods',
  loadPath: '/details/comments_goods',
  updatePath: '/details/update_comment_goods',
  deletePath: '/details/delete_comment_goods',
} as const;

/** The field names and paths of the posts' threads. */
export const postThread = {
  idField: 'postcommentid',
  itemField: 'postid',
  textField: 'postcomment',
  type: 'comment_post',
  loadPath: '/details/comments_post',
  updatePath: '/details/update_comment_post',
  deletePath: '/details/delete_comment_post',
} as const;

/** One kind of thread: its field names and paths. */
export type ThreadKind = typeof goodsThread | typeof postThread;
